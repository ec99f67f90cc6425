/**
 * Screens, layers and messages in one import: `show`, `openLayer`/`closeLayer`, `askConfirm`/`answerConfirm`,
 * `toast`, `showErr`/`hideErr`/`copyErr`, `closeAllLayers`, the back-button guard.
 */
export { show, openLayer, closeLayer, closeAllLayers, setLayerCloser } from './screens.ts';
export { toast } from './toast.ts';
export { showErr } from './errbar.ts';
export { askConfirm } from './confirm.ts';
export { installMessages } from './layers.ts';
