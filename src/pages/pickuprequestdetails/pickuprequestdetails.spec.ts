/*
 * Runs the details screen of one pickup request against fakes for the server, the dialer, the
 * links and the navigation stack. Each test opens the screen through one helper, calls the page's
 * methods directly or reads its buttons, and then checks what reached the fakes. The last test
 * also plays the return from the intake, where the server's next list decides whether the screen
 * stays or goes.
 */
import { TestBed } from '@angular/core/testing';
import { Dialer } from '../../native/dialer';
import { screenFakes, settle } from '../../testing/fakes';
import { pickupRequest } from '../../testing/pickup-fixtures';
import { pickupBoyDashboard } from '../pickupboydashboard/pickupboydashboard';
import { pickupRequestDetails } from './pickuprequestdetails';

/**
 * The signed-in token in the fake store is what later turns up as the first argument of the server
 * call. Returning the request as well lets a test build a reply from the same object the page was
 * given.
 */
async function open(request = pickupRequest(7, { address: '14 Lake View Road, Flat 3B' })) {
  const fakes = screenFakes({ store: { user_token: 'tok-p', user_type: 'pickupboy' } });
  const dialer = { call: vi.fn(async () => {}) };
  TestBed.configureTestingModule({ providers: [...fakes.providers, { provide: Dialer, useValue: dialer }] });
  const fixture = TestBed.createComponent(pickupRequestDetails);
  fixture.componentRef.setInput('pickupRequest', request);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // The comma runs change detection first and then yields the element, so a query through render
  // sees the signals as they are now.
  const render = () => (fixture.detectChanges(), el);
  // Matches the whole trimmed label, so "Call" does not find a longer text; the result is
  // undefined when no button carries it.
  const button = (text: string) =>
    Array.from(render().querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === text) as
      HTMLIonButtonElement | undefined;
  return { ...fakes, dialer, page, render, button, request };
}

describe('pickupRequestDetails', () => {
  it('calls the customer and opens the maps with the address', async () => {
    const { page, dialer, links } = await open();
    await page.callCustomer();
    await page.directions();
    // One call with one argument: the number comes from the fixture, as this test sets only the
    // address.
    expect(dialer.call.mock.calls).toEqual([['9876543210']]);
    expect(links.open.mock.calls).toEqual([
      ['https://www.google.com/maps/search/?api=1&query=14%20Lake%20View%20Road%2C%20Flat%203B'],
    ]);
  });

  it('offers no call without a number', async () => {
    const { button } = await open(pickupRequest(7, { mobile: '' }));
    expect(button('Call')?.disabled).toBe(true);
  });

  it('"On my way" tells the server and shows the new state; it is offered only while waiting', async () => {
    const { page, api, button, render, request } = await open();
    // The reply's row carries the new state, and the page takes its state from that row.
    api.updatePickupRequest.mockResolvedValueOnce({
      code: 200,
      message: 'Asha Demo has been told that you are on the way',
      data: [{ ...request, state: 'on_the_way' }],
    });
    expect(button('On my way')?.disabled).toBe(false);
    await page.onMyWay();
    expect(api.updatePickupRequest.mock.calls).toEqual([['tok-p', 7, 'on_the_way']]);
    expect(api.getToastPresent).toHaveBeenCalledWith('Asha Demo has been told that you are on the way');
    expect(render().querySelector('.state')?.textContent).toBe('On the way');
    expect(button('On my way')?.disabled).toBe(true);
    expect(button('Take in')).toBeDefined();
  });

  it('"Take in" opens the intake with the request; back from a saved sheet it returns to the list', async () => {
    const { page, api, nav, request } = await open();
    await page.takeIn();
    // The page pushes by screen name, and the navigator turns that name into the component class
    // seen here.
    expect(nav.push.mock.calls).toEqual([[pickupBoyDashboard, { pickupRequest: request }]]);

    // The sheet was not saved: the request is still open, the screen stays.
    api.getPickupRequests.mockResolvedValueOnce({ code: 200, data: [request] });
    // Called by hand, because no Ionic navigation stack runs here to fire the lifecycle hook.
    await page.ionViewDidEnter();
    expect(nav.pop).not.toHaveBeenCalled();

    // A second opening is needed: the first return has used up the page's mark that the intake was
    // open.
    await page.takeIn();
    // A 406 with no rows means the request has left the open list, which makes the page pop.
    api.getPickupRequests.mockResolvedValueOnce({ code: 406, message: 'No pickup requests', data: [] });
    await page.ionViewDidEnter();
    await settle();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});
