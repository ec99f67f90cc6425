/**
 * Screens, layers and messages in one import: `show`, `openLayer`/`closeLayer`, `askConfirm`/`answerConfirm`,
 * `toast`, `showErr`/`hideErr`/`copyErr`, `closeAllLayers`, the back-button guard.
 */
export { show, openLayer, closeLayer, anyLayerOpen, closeAllLayers, setLayerCloser } from './screens.ts';
export { toast } from './toast.ts';
export { showErr, hideErr, copyErr, captureErrors } from './errbar.ts';
export { askConfirm, answerConfirm } from './confirm.ts';
export { initBackGuard, setBackHome, type BackHome } from './back-guard.ts';
export { installMessages } from './layers.ts';
