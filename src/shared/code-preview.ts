/**
 * What the Code Builder's preview frames may do: run their own scripts, forms and dialogs, never share
 * an origin with anything, navigate the window above them, or open windows outside the sandbox.
 */
export const PREVIEW_SANDBOX = 'allow-scripts allow-forms allow-modals allow-popups';

/** The `ruvo` host that serves previews: `ruvo://preview/<id>`. */
export const PREVIEW_HOST = 'preview';
