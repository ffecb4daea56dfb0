/*
 * Checks when the job search becomes available and how the search component treats replies,
 * including one that arrives late. Both suites run on faked providers with a stored token, so a
 * test only decides what the API calls return or throw.
 */
import { TestBed } from '@angular/core/testing';
import { ApiFailure } from '../pages/appservice/appservice';
import { screenFakes, settle } from '../testing/fakes';
import { JobSearchComponent, JobSearchFeature } from './job-search';

function setUp() {
  const fakes = screenFakes({ store: { user_token: 'tok-1' } });
  TestBed.configureTestingModule({ providers: fakes.providers });
  return fakes;
}

describe('JobSearchFeature', () => {
  // The last column counts requests over two checks with the same token. A 404 keeps the token
  // marked as asked, so the second check returns early; a failure without a status clears the
  // mark, so it asks again.
  it.each([
    ['a 404 hides the search for good', new ApiFailure('getJobSearchRoute', 'HTTP 404', 404), false, 1],
    [
      'no connection hides it and asks again next time',
      new ApiFailure('getJobSearchRoute', 'no connection'),
      false,
      2,
    ],
    ['a reply shows it', null, true, 1],
  ])('%s', async (_, failure, shown, asked) => {
    const { api } = setUp();
    api.getJobSearchRoute.mockImplementation(async () => {
      if (failure) throw failure;
      return { code: 200 };
    });
    const feature = TestBed.inject(JobSearchFeature);
    await feature.check();
    await feature.check();
    expect(feature.available()).toBe(shown);
    expect(api.getJobSearchRoute).toHaveBeenCalledTimes(asked);
  });
});

describe('JobSearchComponent', () => {
  it('shows the jobs found in place of the list, keeps the newest text only, and gives the list back when cleared', async () => {
    const { api } = setUp();
    api.getJobSearchRoute.mockResolvedValue({ code: 200 });
    // Holds the resolver of the 'old' request, so the test can answer it after a newer search has
    // finished.
    let answerOld: (reply: unknown) => void = () => {};
    api.searchJobs.mockImplementation(async (_token: unknown, text: string) =>
      text === 'old'
        ? new Promise((resolve) => (answerOld = resolve))
        : { code: 200, data: [{ id: 9, job_sheet_no: '40219', job_status: 'Pending' }] },
    );
    const fixture = TestBed.createComponent(JobSearchComponent);
    fixture.detectChanges();
    await settle();
    const search = fixture.componentInstance;
    const old = search.search('old');
    await search.search(' 3567 ');
    expect(api.searchJobs).toHaveBeenLastCalledWith('tok-1', '3567');
    // The old search was run 1 and the counter now stands at 2, so this reply is dropped and job 9
    // stays.
    answerOld({ code: 200, data: [{ id: 1 }] });
    await old;
    expect(search.active()).toBe(true);
    expect(search.jobs().map((j) => j.id)).toEqual([9]);
    // A 406 sets the heading and leaves the earlier rows in `jobs`, so the message is what to
    // check here.
    api.searchJobs.mockResolvedValue({ code: 406, data: [] });
    await search.search('nobody');
    expect(search.message()).toBe('No Data Found');
    await search.search('');
    expect(search.active()).toBe(false);
  });
});
