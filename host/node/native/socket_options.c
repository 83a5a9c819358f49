// A socket option that Node.js offers no call for on a TCP socket:
// TCP_NOTSENT_LOWAT, how many bytes the kernel keeps unsent before it takes
// no more. limitUnsent(fd, bytes) sets it on the socket's file descriptor and
// answers the value the kernel keeps (read back); a failure throws with the
// system's text for it.

#include <errno.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <string.h>
#include <sys/socket.h>

#include <node_api.h>

static napi_value limit_unsent(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  int32_t fd = -1;
  int32_t bytes = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok ||
      napi_get_value_int32(env, argv[1], &bytes) != napi_ok || fd < 0 || bytes <= 0) {
    napi_throw_type_error(env, NULL, "expected a file descriptor and a positive number of bytes");
    return NULL;
  }
#ifdef TCP_NOTSENT_LOWAT
  int value = bytes;
  socklen_t len = sizeof value;
  if (setsockopt(fd, IPPROTO_TCP, TCP_NOTSENT_LOWAT, &value, len) != 0 ||
      getsockopt(fd, IPPROTO_TCP, TCP_NOTSENT_LOWAT, &value, &len) != 0) {
    napi_throw_error(env, NULL, strerror(errno));
    return NULL;
  }
  napi_value result;
  if (napi_create_int32(env, value, &result) != napi_ok) return NULL;
  return result;
#else
  napi_throw_error(env, NULL, "this system has no TCP_NOTSENT_LOWAT");
  return NULL;
#endif
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "limitUnsent", NAPI_AUTO_LENGTH, limit_unsent, NULL, &fn) != napi_ok ||
      napi_set_named_property(env, exports, "limitUnsent", fn) != napi_ok)
    return NULL;
  return exports;
}
