// The saved-login page script. It runs in the isolated context of the default tab bridge, in the main
// frame only, and reaches the main process through the `send` it is given (the bridge's internal
// operations: the lookup answers, the capture is one-way). Written as one self-contained function so
// that adapters which inject text get exactly the code the Electron preload calls.

/** Sends one of the bridge's internal operations; a request answers a promise, a one-way notice nothing. */
export type IsolatedSend = (operation: string, argument: unknown) => unknown;

export function savedLoginPage(send: IsolatedSend): void {
  const LOOKUP = 'login:lookup';
  const CAPTURE = 'login:capture';
  const SECOND_FILL_MS = 1200;
  if (location.protocol !== 'https:' || window.top !== window) return;

  type LoginForm = { password: HTMLInputElement; user: HTMLInputElement | null };

  const tokens = (value: string | null) => (value ?? '').toLowerCase().split(/\s+/);

  const findForm = (): LoginForm | null => {
    const passwords = Array.from(document.querySelectorAll('input')).filter(
      (input) => input.type === 'password' && !input.disabled && !tokens(input.getAttribute('autocomplete')).includes('new-password'),
    );
    if (passwords.length !== 1) return null;
    const password = passwords[0];
    const scope: ParentNode = password.form ?? document;
    let user: HTMLInputElement | null = null;
    for (const input of Array.from(scope.querySelectorAll('input'))) {
      if (input === password || input.disabled) continue;
      const type = (input.getAttribute('type') ?? 'text').toLowerCase();
      if (type !== 'email' && type !== 'text' && type !== 'tel') continue;
      const hints = [input.name, input.id, input.getAttribute('autocomplete'), input.getAttribute('placeholder')].join(' ');
      if (type === 'email' || /user|email|login/i.test(hints)) {
        user = input;
        break;
      }
    }
    return { password, user };
  };

  // Only fields the owner can see are filled, so a page cannot collect a login through hidden ones:
  // rendered, of a real size and opacity, and hit by a point test across a square at its centre, which
  // fails for a field off screen, clipped away or covered by other content.
  const MIN_SIZE = 10;
  const MIN_OPACITY = 0.5;
  const visible = (input: HTMLInputElement): boolean => {
    if (!input.isConnected) return false;
    const check = (input as HTMLInputElement & { checkVisibility?: (options: object) => boolean }).checkVisibility;
    if (typeof check === 'function' && !check.call(input, { checkOpacity: true, checkVisibilityCSS: true })) return false;
    const style = getComputedStyle(input);
    if (style.display === 'none' || style.visibility !== 'visible') return false;
    let opacity = 1;
    for (let node: Element | null = input; node; ) {
      opacity *= Number(getComputedStyle(node).opacity);
      const parent: Node | null = node.parentNode;
      node = parent instanceof ShadowRoot ? parent.host : node.parentElement;
    }
    if (!(opacity >= MIN_OPACITY)) return false;
    const box = input.getBoundingClientRect();
    if (!(box.width >= MIN_SIZE && box.height >= MIN_SIZE)) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const reach = MIN_SIZE / 2 - 1;
    for (const [dx, dy] of [[0, 0], [-reach, -reach], [reach, -reach], [-reach, reach], [reach, reach]]) {
      if (document.elementFromPoint(x + dx, y + dy) !== input) return false;
    }
    return true;
  };

  const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;

  const put = (input: HTMLInputElement | null, value: unknown) => {
    if (!input || typeof value !== 'string' || value === '' || input.value !== '' || !visible(input)) return;
    if (valueSetter) valueSetter.call(input, value);
    else input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };

  const fill = async () => {
    if (!findForm()) return;
    let answer: unknown;
    try {
      answer = await send(LOOKUP, location.origin);
    } catch {
      return;
    }
    const found = answer as { enabled?: unknown; record?: { username?: unknown; password?: unknown } | null } | null;
    if (!found || found.enabled !== true || !found.record) return;
    const form = findForm();
    if (!form) return;
    put(form.user, found.record.username ?? '');
    put(form.password, found.record.password ?? '');
  };

  let lastOffer = '';
  let lastOfferAt = 0;
  const capture = () => {
    const form = findForm();
    if (!form || form.password.value === '') return;
    const offer = { origin: location.origin, username: form.user ? form.user.value : '', password: form.password.value };
    // Enter in a form's password field also submits it: one offer for the one submission.
    const key = JSON.stringify(offer);
    if (key === lastOffer && Date.now() - lastOfferAt < 1000) return;
    lastOffer = key;
    lastOfferAt = Date.now();
    try {
      void Promise.resolve(send(CAPTURE, offer)).catch(() => undefined);
    } catch {
      // nothing to do when the main process cannot be reached
    }
  };

  // Only a real submission is captured: the owner's submit of the login form, or Enter in its password field.
  const onSubmit = (event: Event) => {
    if (!event.isTrusted) return;
    const form = findForm();
    if (form && form.password.form !== null && event.target === form.password.form) capture();
  };
  const onKey = (event: KeyboardEvent) => {
    if (!event.isTrusted || event.key !== 'Enter') return;
    const form = findForm();
    if (form && event.target === form.password) capture();
  };

  const start = () => {
    void fill();
    setTimeout(() => void fill(), SECOND_FILL_MS);
    document.addEventListener('submit', onSubmit, true);
    document.addEventListener('keydown', onKey, true);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

/** The script as text: a function expression that adapters call with their `send`. */
export const SAVED_LOGIN_SCRIPT = `(${savedLoginPage.toString()})`;
