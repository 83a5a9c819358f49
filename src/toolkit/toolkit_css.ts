// The toolkit's styles, drawn by AppRoot in a <style> element so that no
// bundler step is needed for them.

export const TOOLKIT_CSS = `
/* The toolkit's layers: the app frame, routes with their animations, barriers, toasts. */

.tk-app-root {
  position: relative;
  width: 100%;
  height: 100%;
  overflow: hidden;
  /* Text scale fixed at 1.0. */
  -webkit-text-size-adjust: 100%;
  text-size-adjust: 100%;
}

.tk-navigator,
.tk-route {
  position: absolute;
  inset: 0;
}

.tk-route {
  overflow: hidden;
  /* What a page stacks inside it (a header's z-index) stays under the routes above it. */
  isolation: isolate;
  --tk-duration: 300ms;
}

.tk-route--opaque {
  background: #fff;
}

.tk-route--covered {
  visibility: hidden;
}

.tk-route--leaving {
  pointer-events: none;
}

.tk-barrier {
  position: absolute;
  inset: 0;
}

.tk-dialog-body {
  position: absolute;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  /* Taps beside the dialog's own box reach the barrier. */
  pointer-events: none;
}

.tk-dialog-body > * {
  pointer-events: auto;
}

.tk-sheet-body {
  position: absolute;
  left: 0;
  right: 0;
  bottom: 0;
  max-height: 100%;
}

/* Pages */
.tk-in-right {
  animation: tk-slide-in-right var(--tk-duration) cubic-bezier(0.2, 0.8, 0.2, 1) both;
}
.tk-out-right {
  animation: tk-slide-out-right var(--tk-duration) cubic-bezier(0.4, 0, 1, 1) both;
}
.tk-in-fade {
  animation: tk-fade-in var(--tk-duration) ease-out both;
}
.tk-out-fade {
  animation: tk-fade-out var(--tk-duration) ease-in both;
}

/* Bottom sheets: the barrier fades while the sheet rises. */
.tk-in-up > .tk-barrier {
  animation: tk-fade-in var(--tk-duration) ease-out both;
}
.tk-in-up > .tk-sheet-body {
  animation: tk-slide-in-up var(--tk-duration) cubic-bezier(0.2, 0.8, 0.2, 1) both;
}
.tk-out-up > .tk-barrier {
  animation: tk-fade-out var(--tk-duration) ease-in both;
}
.tk-out-up > .tk-sheet-body {
  animation: tk-slide-out-down var(--tk-duration) ease-in both;
}

@keyframes tk-slide-in-right {
  from {
    transform: translateX(100%);
  }
  to {
    transform: none;
  }
}
@keyframes tk-slide-out-right {
  from {
    transform: none;
  }
  to {
    transform: translateX(100%);
  }
}
@keyframes tk-slide-in-up {
  from {
    transform: translateY(100%);
  }
  to {
    transform: none;
  }
}
@keyframes tk-slide-out-down {
  from {
    transform: none;
  }
  to {
    transform: translateY(100%);
  }
}
@keyframes tk-fade-in {
  from {
    opacity: 0;
  }
  to {
    opacity: 1;
  }
}
@keyframes tk-fade-out {
  from {
    opacity: 1;
  }
  to {
    opacity: 0;
  }
}

/* Toasts, above every route; they never take taps. */
.tk-toast-layer {
  position: absolute;
  left: 0;
  right: 0;
  z-index: 1000;
  display: flex;
  align-items: center;
  justify-content: center;
  pointer-events: none;
}

.tk-toast {
  max-width: 90%;
  animation: tk-fade-in 150ms ease-out both;
}

.tk-toast--leaving {
  animation: tk-fade-out 150ms ease-in both;
}

.tk-toast-box {
  box-sizing: border-box;
  text-align: center;
  overflow-wrap: break-word;
  white-space: pre-wrap;
}

.tk-toast-band {
  display: flex;
  align-items: center;
  justify-content: center;
}

.tk-toast-turned {
  display: flex;
  align-items: center;
  justify-content: center;
  transform: rotate(90deg);
}

/* Touch feedback of a tappable area: a light ink over it while pressed. */
.tk-ink {
  position: relative;
  overflow: hidden;
}
.tk-ink:active::after {
  content: '';
  position: absolute;
  inset: 0;
  background: rgba(0, 0, 0, 0.08);
  pointer-events: none;
}

@media (prefers-reduced-motion: reduce) {
  .tk-route,
  .tk-route > *,
  .tk-toast {
    animation-duration: 1ms !important;
  }
}
`;
