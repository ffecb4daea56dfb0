/*
 * Checks how free text becomes a `tel:` URL and what each dialer does with it. The phone dialer's
 * plugin is a mock whose `completed` answer decides between success and rejection, while the
 * browser dialer gets its link opener as a constructor argument. Both pass the number through
 * telUrl first, so text without a dialable character rejects before anything is opened.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { BrowserDialer, PhoneDialer, telUrl } from './dialer';

// Vitest lifts this call above the imports, so dialer.ts gets the mock as well.
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: vi.fn() } }));
const openUrl = vi.mocked(AppLauncher.openUrl);

describe('tel: URL of a number', () => {
  // Only ASCII digits, '+', '*' and '#' survive, and what is left joins up: '123/../sms:456' gives
  // 123456, while full-width digits are dropped and leave just the 4.
  it.each([
    ['+91 98765-43210', 'tel:+919876543210'],
    ['(022) 2345 6789', 'tel:02223456789'],
    ['*123#', 'tel:*123%23'],
    ['12#34', 'tel:12%2334'],
    ['123?body=x&to=999', 'tel:123999'],
    ['123/../sms:456', 'tel:123456'],
    ['javascript:alert(1)', 'tel:1'],
    ['１２３ 4', 'tel:4'],
  ])('%s dials %s', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });

  it.each(['', '   ', 'call me', '-()'])('refuses %j, which holds nothing to dial', (number) => {
    expect(() => telUrl(number)).toThrow();
  });
});

describe('phone dialer', () => {
  beforeEach(() => openUrl.mockReset());

  it('opens the cleaned tel: URL', async () => {
    openUrl.mockResolvedValue({ completed: true });
    await new PhoneDialer().call('+1 (555) 010-9999');
    expect(openUrl).toHaveBeenCalledExactlyOnceWith({ url: 'tel:+15550109999' });
  });

  it('fails when no app takes the call', async () => {
    openUrl.mockResolvedValue({ completed: false });
    await expect(new PhoneDialer().call('5550109999')).rejects.toThrow();
  });

  // telUrl throws while the plugin's argument is still being built, and the async method turns
  // that into a rejection.
  it('fails without asking the plugin when nothing is dialable', async () => {
    await expect(new PhoneDialer().call('n/a')).rejects.toThrow();
    expect(openUrl).not.toHaveBeenCalled();
  });
});

describe('browser dialer', () => {
  it('follows a tel: link for the cleaned number and refuses an empty one', async () => {
    const open = vi.fn();
    const dialer = new BrowserDialer(open);
    await dialer.call('0 800 #1');
    expect(open).toHaveBeenCalledExactlyOnceWith('tel:0800%231');
    await expect(dialer.call('none')).rejects.toThrow();
    expect(open).toHaveBeenCalledOnce();
  });
});
