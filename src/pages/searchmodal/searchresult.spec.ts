/*
 * Drives the paging of the search result list through the real component, with a fake service
 * answering in place of the server. The opening helper hands over a first page of posts and a
 * search text, and returns a function that plays one scroll event. The tests choose the replies,
 * scroll, and then read the rows, the requests made and whether the infinite scroll is still
 * rendered.
 */
import { TestBed } from '@angular/core/testing';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { screenFakes, settle } from '../../testing/fakes';
import { ApiFailure } from '../appservice/appservice';
import { DiyPost } from '../appservice/records';
import { searchresult } from './searchresult';

const post = (id: number): DiyPost => ({
  id,
  date: '2026-06-05T10:00:00',
  title: { rendered: `Post ${id}` },
  excerpt: { rendered: `<p>About ${id}</p>` },
});
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => post(from + i));

async function open(search: string | undefined, first = page(1, 10)) {
  const fakes = screenFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  const fixture = TestBed.createComponent(searchresult);
  fixture.componentRef.setInput('userData', first);
  if (search !== undefined) fixture.componentRef.setInput('search', search);
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Change detection runs before the query, so the answer reflects the latest signal values.
  const scroller = () => (fixture.detectChanges(), el.querySelector('ion-infinite-scroll'));
  const more = async () => {
    const complete = vi.fn(async () => {});
    await fixture.componentInstance.morePages({
      target: { complete },
    } as unknown as InfiniteScrollCustomEvent);
    // Whatever the outcome of the request, the event is completed exactly once, or the spinner
    // would stay.
    expect(complete).toHaveBeenCalledTimes(1);
  };
  return { ...fakes, fixture, result: fixture.componentInstance, scroller, more };
}

describe('search result pages', () => {
  it('asks for the next pages of the same search and stops at the 400 past the last', async () => {
    const { api, result, scroller, more } = await open('phone');
    expect(scroller()).not.toBeNull();
    // Page 3 first fails without a status, so pages stays at 3 and the next scroll repeats it.
    // Only the 400 sets ended.
    api.doSearchPage
      .mockResolvedValueOnce(page(11, 10))
      .mockRejectedValueOnce(new ApiFailure('doSearchPage', 'no connection'))
      .mockRejectedValueOnce(new ApiFailure('doSearchPage', 'HTTP 400', 400));
    await more();
    await more();
    expect(scroller()).not.toBeNull();
    await more();
    expect(api.doSearchPage.mock.calls).toEqual([
      ['phone', 2],
      ['phone', 3],
      ['phone', 3],
    ]);
    expect(result.searchdata().map((p) => p.id)).toEqual(page(1, 20).map((p) => p.id));
    expect(scroller()).toBeNull();
  });

  // Ten posts are shown already: three more make 13 rows, none leaves 10, and either reply ends
  // the paging.
  it.each([
    ['a short page', () => Promise.resolve(page(11, 3)), 13],
    ['an empty page', () => Promise.resolve([]), 10],
  ])('%s is the last', async (_name, reply, rows) => {
    const { api, result, scroller, more } = await open('phone');
    api.doSearchPage.mockImplementation(reply);
    await more();
    expect(result.searchdata()).toHaveLength(rows);
    expect(scroller()).toBeNull();
  });

  it('a result without its search text shows the given list only', async () => {
    const { api, scroller, more } = await open(undefined, page(1, 4));
    expect(scroller()).toBeNull();
    await more();
    expect(api.doSearchPage).not.toHaveBeenCalled();
  });
});
