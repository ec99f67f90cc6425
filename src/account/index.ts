/** The driver account: sign-in screen, gate, live watch, profile, password, sign-out reset. */
export { normPhone, validPhone, phoneEmail, fmtPhone } from './phone.ts';
export { AUTH_ERR, authErrMsg } from './auth-errors.ts';
export { bindAuth, doAuth, setAuMode } from './auth-screen.ts';
export { onLogin, watchOwnUser } from './gate.ts';
export { cleanup } from './cleanup.ts';
export { changePassword } from './password.ts';
export { paintProfile, saveProfile, logout } from './profile.ts';
export { acct } from './state.ts';
