// The saved-login page script, as the main process and its tests know it. Its source lives in
// src/shared so that every adapter installs the same code: the Electron preload calls the function,
// adapters that inject text evaluate this expression with their `send`.
export { SAVED_LOGIN_SCRIPT, savedLoginPage, type IsolatedSend } from '../../shared/saved-login-script';
