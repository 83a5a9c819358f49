// What Node.js offers no call for on a TCP socket: how many of the bytes
// written to it its kernel still holds unsent. unsent(fd) answers it for the
// socket's file descriptor (Linux: SIOCOUTQNSD; macOS: SO_NWRITE, which also
// counts the bytes sent and not yet acknowledged); a failure throws with the
// system's text for it.

#include <errno.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/socket.h>
#ifdef __linux__
#include <linux/sockios.h>
#endif

#include <node_api.h>

static napi_value unsent(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd = -1;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) {
    napi_throw_type_error(env, NULL, "expected a file descriptor");
    return NULL;
  }
  int bytes = 0;
#if defined(SIOCOUTQNSD)
  int failed = ioctl(fd, SIOCOUTQNSD, &bytes) != 0;
#elif defined(SO_NWRITE)
  socklen_t len = sizeof bytes;
  int failed = getsockopt(fd, SOL_SOCKET, SO_NWRITE, &bytes, &len) != 0;
#else
  int failed = 1;
  errno = ENOTSUP;
#endif
  if (failed) {
    napi_throw_error(env, NULL, strerror(errno));
    return NULL;
  }
  napi_value result;
  if (napi_create_int32(env, bytes, &result) != napi_ok) return NULL;
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "unsent", NAPI_AUTO_LENGTH, unsent, NULL, &fn) != napi_ok ||
      napi_set_named_property(env, exports, "unsent", fn) != napi_ok)
    return NULL;
  return exports;
}
