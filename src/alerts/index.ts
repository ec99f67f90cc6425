/** Alerts: signals and voice, banners and system notifications, push subscription. */
export { audioContext, beep, playNewOrderSignal, playOkSignal, playCancelSignal, playMessageSignal, armUnlock, type ToneStep } from './sounds.ts';
export { say, sayWeb, ttsEnabled, setTtsEnabled, paintTtsToggle, bindTtsToggle } from './voice.ts';
export { showBanner, dropBanners, NOTIF_ICON } from './banner.ts';
export { notify } from './notify.ts';
export { workerRegistration, registerWorker } from './sw-reg.ts';
export { notifyPermState, pushReady, initPush, repush } from './push.ts';
export { ensureNotifyPerm } from './permission.ts';
export { paintNotifyState, notifyHowToEnable } from './notify-box.ts';
