/*
 * Tests how a PDF gets its file name, where its fonts are looked up, and how it reaches the user
 * in a browser and on a phone. No real PDF is rendered: a stub maker returns a short text blob,
 * and both share classes receive it through their constructor. The browser tests inject a fake
 * navigator and record link clicks, while the phone tests steer mocked Capacitor plugins. The
 * plugin mocks are shared by the whole module, so they are reset before each phone test.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { BrowserPdfShare, pdfFileName, pdfFilesBase, PhonePdfShare } from './pdf-share';

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: vi.fn(), deleteFile: vi.fn() },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn() } }));

/**
 * Plain ASCII, so btoa() can encode it below and the result can be compared with what the phone
 * writes.
 */
const PDF_TEXT = '%PDF-1.3 fake';
const makePdf = vi.fn(async () => new Blob([PDF_TEXT], { type: 'application/pdf' }));

describe('PDF file name', () => {
  // Order matters in these cases. '../../etc/passwd' first becomes '.._.._etc_passwd', then loses
  // its leading dots and underscores. In 'café crème' the 'é' and the space form one run, hence a
  // single '_'. '???' shrinks to '_' and then to nothing, so the fallback 'document' steps in. The
  // cut to 100 characters comes before the extension is added, so the longest name has 104.
  it.each([
    ['Job sheet 1042', 'Job_sheet_1042.pdf'],
    ['invoice-2026_06.pdf', 'invoice-2026_06.pdf'],
    ['REPORT.PDF', 'REPORT.pdf'],
    ['../../etc/passwd', 'etc_passwd.pdf'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    ['.hidden', 'hidden.pdf'],
    ['  spaced   out  ', 'spaced_out.pdf'],
    ['café crème', 'caf_cr_me.pdf'],
    ['notes.txt', 'notes.txt.pdf'],
    ['', 'document.pdf'],
    ['.pdf', 'document.pdf'],
    ['???', 'document.pdf'],
    ['x'.repeat(300), 'x'.repeat(100) + '.pdf'],
  ])('%j is saved as %s', (name, safe) => {
    expect(pdfFileName(name)).toBe(safe);
  });
});

describe("where the PDF's fonts are fetched from", () => {
  const page = (baseURI: string, setting?: string) => {
    const doc = document.implementation.createHTMLDocument('page');
    if (setting !== undefined) {
      const meta = doc.createElement('meta');
      meta.name = 'pdf-files';
      meta.content = setting;
      doc.head.append(meta);
    }
    // baseURI is set by hand, since a document made this way would not report the wanted address.
    // querySelector must be bound, because the DOM method throws when called on a plain object.
    return { baseURI, querySelector: doc.querySelector.bind(doc) } as Pick<
      Document,
      'baseURI' | 'querySelector'
    >;
  };

  // The setting is resolved against baseURI: '../' seen from '/desk/' gives '/'. A setting of one
  // space is trimmed to an empty string, which counts as no setting, so the page's own folder
  // stays.
  it.each([
    ["the app's page", page('https://shop.test/'), 'https://shop.test/'],
    ['the app below a folder', page('https://shop.test/repairs/'), 'https://shop.test/repairs/'],
    ["the phone's page", page('capacitor://localhost/'), 'capacitor://localhost/'],
    [
      "the desk's page, a folder below the app's",
      page('https://shop.test/desk/', '../'),
      'https://shop.test/',
    ],
    ['a page with an empty setting', page('https://shop.test/desk/', ' '), 'https://shop.test/desk/'],
  ])('%s: %s', (_name, doc, base) => {
    expect(pdfFilesBase(doc)).toBe(base);
  });
});

describe('browser PDF share', () => {
  let clicked: HTMLAnchorElement[];
  const created = 'blob:http://localhost/pdf-1';

  beforeEach(() => {
    // Faked before the download starts, so that the 40-second timer that revokes the URL can be
    // run at once.
    vi.useFakeTimers();
    clicked = [];
    // A regular function, not an arrow, because the clicked link arrives as `this`. The link is
    // recorded and not followed.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    // These are plain assignments, which restoreAllMocks() does not undo. Fresh mocks per test
    // keep the call counts at zero.
    URL.createObjectURL = vi.fn(() => created);
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // An undefined canShare stands for a browser without that method. Passing a rejecting share
  // imitates a sheet that was closed or refused.
  function fakeNavigator(canShare: boolean | undefined, share: () => Promise<void> = async () => {}) {
    return {
      canShare: canShare === undefined ? undefined : vi.fn(() => canShare),
      share: vi.fn(share),
    } as unknown as Navigator & { share: ReturnType<typeof vi.fn> };
  }

  const options = { document: { title: 'Job', blocks: [] }, fileName: 'Job 7', title: 'Job sheet 7' };

  it('hands the PDF file to the Web Share API when the browser can share it', async () => {
    const nav = fakeNavigator(true);
    await new BrowserPdfShare(makePdf, nav).share(options);
    expect(makePdf).toHaveBeenCalledWith(options.document);
    const [{ files, title }] = nav.share.mock.calls[0] as [{ files: File[]; title: string }];
    expect(title).toBe('Job sheet 7');
    expect(files).toHaveLength(1);
    expect(files[0].name).toBe('Job_7.pdf');
    expect(files[0].type).toBe('application/pdf');
    expect(await files[0].text()).toBe(PDF_TEXT);
    // A successful share returns before the download fallback.
    expect(clicked).toEqual([]);
  });

  // The first two cases never call share(). The third calls it, gets NotAllowedError and falls
  // through to the download, reusing the PDF already made.
  it.each([
    ['cannot share files', fakeNavigator(false)],
    ['has no canShare', fakeNavigator(undefined)],
    [
      'refuses for lack of a user gesture',
      fakeNavigator(true, () => Promise.reject(new DOMException('', 'NotAllowedError'))),
    ],
  ])('downloads the file when the browser %s', async (_, nav) => {
    await new BrowserPdfShare(makePdf, nav).share(options);
    expect(clicked).toHaveLength(1);
    const [link] = clicked;
    expect(link.download).toBe('Job_7.pdf');
    expect(link.href).toBe(created);
    // The link is in the page only for the click and is removed straight after.
    expect(link.isConnected).toBe(false);
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
    expect(await blob.text()).toBe(PDF_TEXT);
    // The URL outlives the click, then is let go.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    // Runs the pending revocation timer. The check above must come first, or it could not show
    // that the URL was still valid after the click.
    vi.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledExactlyOnceWith(created);
  });

  it('neither downloads nor fails when the user closes the share sheet', async () => {
    // BrowserPdfShare tells failures apart by the exception's name alone, so the empty message
    // does not matter.
    const nav = fakeNavigator(true, () => Promise.reject(new DOMException('', 'AbortError')));
    await expect(new BrowserPdfShare(makePdf, nav).share(options)).resolves.toBeUndefined();
    expect(clicked).toEqual([]);
  });

  it('passes other share failures on', async () => {
    // Neither AbortError nor NotAllowedError, so the error is rethrown before the download is
    // reached.
    const nav = fakeNavigator(true, () => Promise.reject(new DOMException('', 'DataError')));
    await expect(new BrowserPdfShare(makePdf, nav).share(options)).rejects.toThrow();
    expect(clicked).toEqual([]);
  });
});

describe('phone PDF share', () => {
  const writeFile = vi.mocked(Filesystem.writeFile);
  const deleteFile = vi.mocked(Filesystem.deleteFile);
  const share = vi.mocked(Share.share);
  const uri = 'file:///data/user/0/app/cache/Job_7.pdf';
  // Path and directory without the data: deletion must name the same file that was written.
  const written = { path: 'Job_7.pdf', directory: Directory.Cache };

  beforeEach(() => {
    // Resetting clears calls as well as behaviour, which the exactly-once checks rely on.
    // deleteFile must return a promise, because PhonePdfShare calls .catch() on its result.
    writeFile.mockReset().mockResolvedValue({ uri });
    deleteFile.mockReset().mockResolvedValue();
    share.mockReset().mockResolvedValue({});
  });

  it('writes the PDF to the cache as base64, shares the file, then deletes it', async () => {
    share.mockImplementation(async () => {
      // Still there while the sheet is open.
      expect(deleteFile).not.toHaveBeenCalled();
      return {};
    });
    await new PhonePdfShare(makePdf).share({
      document: { title: 'x', blocks: [] },
      fileName: 'Job 7',
      title: 'Job sheet 7',
    });
    // The data is bare base64: the 'data:…,' prefix that FileReader puts in front has been cut
    // off.
    expect(writeFile).toHaveBeenCalledExactlyOnceWith({ ...written, data: btoa(PDF_TEXT) });
    expect(share).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ title: 'Job sheet 7', url: uri }),
    );
    expect(deleteFile).toHaveBeenCalledExactlyOnceWith(written);
  });

  // Only the message decides: 'Share canceled' matches /cancel/i and is swallowed, 'Unsupported
  // url' is rethrown. Deletion sits in a finally block, so it happens in both cases.
  it.each([
    ['closing the sheet', 'Share canceled', true],
    ['another failure', 'Unsupported url', false],
  ])('after %s, resolving is %s, and the file is deleted', async (_, message, resolves) => {
    share.mockRejectedValue(new Error(message));
    const sharing = new PhonePdfShare(makePdf).share({
      document: { title: 'x', blocks: [] },
      fileName: 'Job 7',
    });
    if (resolves) await expect(sharing).resolves.toBeUndefined();
    else await expect(sharing).rejects.toThrow(message);
    expect(deleteFile).toHaveBeenCalledExactlyOnceWith(written);
  });

  it('does not fail a done share when the file cannot be deleted', async () => {
    deleteFile.mockRejectedValue(new Error('File does not exist'));
    await expect(
      new PhonePdfShare(makePdf).share({ document: { title: 'x', blocks: [] }, fileName: 'Job 7' }),
    ).resolves.toBeUndefined();
  });

  it('deletes nothing when the file could not be written', async () => {
    // Writing happens before the try block, so a failure here skips both the share and the
    // clean-up.
    writeFile.mockRejectedValue(new Error('No space left'));
    await expect(
      new PhonePdfShare(makePdf).share({ document: { title: 'x', blocks: [] }, fileName: 'x' }),
    ).rejects.toThrow();
    expect(share).not.toHaveBeenCalled();
    expect(deleteFile).not.toHaveBeenCalled();
  });
});
