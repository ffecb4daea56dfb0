/*
 * Drives BrowserForeground with a fake page through hidden, visible and stopped, checking the
 * callback count after each event.
 */
import { BrowserForeground } from './foreground';

describe('BrowserForeground', () => {
  it('calls back when the page becomes visible, not when it is hidden, and stops on request', () => {
    const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' as DocumentVisibilityState });
    const back = vi.fn();
    const stop = new BrowserForeground(page).onForeground(back);
    page.dispatchEvent(new Event('visibilitychange'));
    expect(back).not.toHaveBeenCalled();
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(back).toHaveBeenCalledTimes(1);
    // The page is still visible here, so only the removed listener keeps the count at one.
    stop();
    page.dispatchEvent(new Event('visibilitychange'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
