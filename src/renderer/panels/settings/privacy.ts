/*
 * Draws the blocking, login and history settings with their current counts, and carries out the
 * clearing actions beside them. Switches save directly, while the buttons ask the other side of
 * the bridge to act and then pull the data again, so the panel shows what was really done. The
 * shield rows combine the stored wish with the reported state, which can differ when the shield
 * failed to start.
 */
import { isRecord } from '../../bridge';
import { refresh } from '../../data-pulls';
import { confirmAction } from '../../dialog';
import { el, setText, textOf } from '../../dom';
import { state } from '../../state';
import { toast, toastUnsaved } from '../../toast';
import { button, card, field, hint, listOf, numberOr, onUnlessFalse, onWhenTrue, type Settings, str, switchSetting, title } from './controls';
import { answerText, ask, capability, confirmed, isOk, pullAndRedraw } from './requests';

/**
 * A non-string becomes an empty string, which `URL` rejects by throwing, so it ends as an empty
 * host. An address without a host, such as about:blank, gives the same result.
 */
export function hostOf(url: unknown): string {
  try {
    return new URL(str(url)).hostname;
  } catch {
    return '';
  }
}

export function privacySection(settings: Settings): Node[] {
  const data = state.data;
  const host = hostOf(data?.page?.url);
  // With no host there is nothing to except, so the row shows the inactive ALLOW button.
  const excepted = host !== '' && listOf(data?.shieldSiteExceptions).includes(host);
  // Keeps the first 20 entries in the order received, which bounds the size of the list.
  const activity = listOf(data?.blockedActivity).slice(0, 20);
  // An error text counts only while the shield is not active; one left beside a running shield is
  // ignored.
  const shieldFailure = data?.shieldActive !== true && typeof data?.shieldError === 'string' && data.shieldError ? data.shieldError : null;
  const toggleSite = async () => {
    // The call carries no host, so the site is not chosen by the one drawn in this row.
    const outcome = await capability('privacy-site-toggle');
    if (!confirmed(outcome)) return;
    await pullAndRedraw();
    toast('Current-site shield updated', 'info');
  };
  const clearLog = async () => {
    const outcome = await capability('privacy-log-clear');
    if (!confirmed(outcome)) return;
    await pullAndRedraw();
  };
  const eraseLogins = async () => {
    // Nothing is sent until the owner agrees to the question.
    if (!(await confirmAction('Erase every password and login saved by Ruvo Zarivuzovuri Browser?'))) return;
    const outcome = await ask('forgetLogins');
    if (outcome.failed) return;
    if (!isOk(outcome.answer)) {
      toast(answerText(outcome.answer, 'error') || 'Saved logins were not erased', 'error');
      return;
    }
    toast('Saved logins erased', 'info');
    await refresh();
  };
  const clearHistory = async () => {
    const outcome = await ask('clearHistory');
    if (outcome.failed) return;
    // When this reports true it has dealt with the message itself, so the method refreshes and
    // stops before the usual notices. It must come before the `isOk` test, or the owner could get
    // a second message for the same answer.
    if (toastUnsaved(outcome.answer)) {
      await refresh();
      return;
    }
    if (!isOk(outcome.answer)) {
      toast(answerText(outcome.answer, 'error') || 'History was not cleared', 'error');
      return;
    }
    // The shown count is set to 0 at once instead of waiting for the refresh, and the element may
    // be gone if the panel was closed meanwhile.
    const count = document.getElementById('hist-count');
    if (count) setText(count, '0');
    toast('History cleared', 'info');
    await refresh();
  };
  // The blocking switch is on if the shield is active, or if it was asked for and no error is
  // known. So `adBlocking` true with an error text shows off plus the reason, while true without
  // one shows on even before the shield reports active.
  return [
    title('Privacy & Data'),
    // The switch shows the shield as it is: asked for but failed, it is off and says why.
    field('Block trackers & ads', shieldFailure ? `Off: ${shieldFailure}` : null, [
      switchSetting('set-adblock', 'adBlocking', data?.shieldActive === true || (onWhenTrue(settings.adBlocking) && !shieldFailure)),
    ]),
    field('Current-site shield', host || 'Open a website to set this', [
      button('privacy-site-toggle', excepted ? 'PROTECT THIS SITE' : 'ALLOW THIS SITE', () => void toggleSite(), {
        className: excepted ? 'btn danger' : 'btn',
        disabled: host === '',
      }),
    ]),
    card([
      el('div', { className: 'settings-row' }, [el('span', { text: 'Blocked requests this session' }), el('strong', { id: 'blocked-count', text: numberOr(data?.blocked, 0) })]),
      el(
        'div',
        { id: 'blocked-activity', key: 'blocked-activity', className: 'settings-activity' },
        activity.length === 0
          ? [hint('No blocked requests recorded yet.')]
          : activity.map((entry) => hint(`${textOf(isRecord(entry) ? entry.type : '')} · ${(isRecord(entry) && str(entry.url)) || 'request'}`)),
      ),
      button('privacy-log-clear', 'CLEAR ACTIVITY LOG', () => void clearLog(), { className: 'btn ghost' }),
    ]),
    field('Skip sponsor segments', null, [switchSetting('set-sponsor', 'sponsorSkip', onWhenTrue(settings.sponsorSkip))]),
    field('Incognito mode', 'No history, private session for new tabs', [switchSetting('set-incognito', 'incognito', onWhenTrue(settings.incognito))]),
    field('Remember site logins and passwords', 'Your choice; saved logins are encrypted on this computer', [
      switchSetting('set-logins', 'rememberLogins', onUnlessFalse(settings.rememberLogins)),
    ]),
    el('div', { className: 'settings-buttons' }, [button('btn-clear-logins', 'ERASE SAVED LOGINS', () => void eraseLogins(), { className: 'btn danger' })]),
    field('History entries', null, [el('strong', { id: 'hist-count', text: numberOr(data?.historyCount, 0) })]),
    el('div', { className: 'settings-buttons' }, [button('btn-clear-hist', 'CLEAR HISTORY', () => void clearHistory())]),
  ];
}
