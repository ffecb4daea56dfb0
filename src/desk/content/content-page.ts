/*
 * Edits the services and articles shown in the app. The signal kind picks which of two lists is
 * shown, and draft holds the one item being written, or null when the editor is closed. An item
 * goes from the list through fill into draft, is altered there by change, choose and
 * removePicture, and is sent by save, which then reloads the list and refills the form from the
 * reply. Chosen pictures live in two places, the file in draft and its preview address in chosen,
 * and pictureOf decides what the preview shows.
 */
import {
  Component,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import {
  CONTENT_LIMITS,
  DESK_CONTENT_PATHS,
  type DeskPost,
  type DeskService,
} from '../../contract/desk-content';
import { DeskApi } from '../desk-api';
import { DeskBar } from '../desk-bar';
import { rows, when } from '../desk-format';
import { DeskTable } from '../desk-table';
import { RichTextEditor } from './rich-text';

/**
 * Also the key into DESK_CONTENT_PATHS, so each kind needs its path there.
 */
type Kind = 'services' | 'posts';

/** What the form holds while an item is written; `id` null for a new one. */
interface Draft {
  kind: Kind;
  id: number | null;
  title: string;
  tag_line: string;
  excerpt: string;
  content: string;
  published: boolean;
  /**
   * The picture as stored, or null without one; a newly chosen file goes into files and leaves
   * this untouched until the item is saved.
   */
  background: string | null;
  icon: string | null;
  /** Place in the app's list of services, from 1, as typed; empty keeps it (a new one goes last). */
  place: string;
  files: Partial<Record<'background' | 'icon', File>>;
  /**
   * Marks a stored picture for removal on save. A slot never has both a file and this mark set:
   * choose and removePicture each undo the other.
   */
  remove: Partial<Record<'background' | 'icon', boolean>>;
}

/**
 * A function and not a constant, so each draft gets its own files and remove objects. It is also
 * the base that fill builds on, which is how leftover files and marks disappear.
 */
const blank = (kind: Kind): Draft => ({
  kind,
  id: null,
  title: '',
  tag_line: '',
  excerpt: '',
  content: '',
  published: false,
  background: null,
  icon: null,
  place: '',
  files: {},
  remove: {},
});

/** The excerpt is typed as plain text and kept as one paragraph of it. */
const plainOf = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return (box.textContent ?? '').trim();
};
const paragraphOf = (text: string) => {
  // Setting textContent escapes what was typed, so a less-than sign stays a character and does not
  // start a tag. A blank text gives an empty string, not an empty paragraph.
  const box = document.createElement('p');
  box.textContent = text.trim();
  return text.trim() ? box.outerHTML : '';
};

/**
 * Services and DIY articles: the list of each with whether the app shows it, an editor for one,
 * and beside it the item as the phone shows it. What is published reaches the app at once.
 */
@Component({
  selector: 'desk-content',
  imports: [
    FormsModule,
    IonContent,
    IonButton,
    IonInput,
    IonTextarea,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    DeskBar,
    DeskTable,
    RichTextEditor,
  ],
  host: { class: 'ion-page' },
  templateUrl: './content-page.html',
  styleUrl: './content-page.scss',
})
export class ContentPage implements OnInit, OnDestroy {
  private readonly api = inject(DeskApi);
  private readonly injector = inject(Injector);
  readonly when = when;
  readonly limits = CONTENT_LIMITS;
  readonly kind = signal<Kind>('services');
  readonly services = signal<DeskService[]>([]);
  readonly posts = signal<DeskPost[]>([]);
  readonly columns = ['Title', 'In the app', 'Changed', 'Change'];
  /** The list of the kind shown. */
  readonly items = computed<ReadonlyArray<DeskService | DeskPost>>(() =>
    this.kind() === 'services' ? this.services() : this.posts(),
  );
  readonly draft = signal<Draft | null>(null);
  readonly loaded = signal(false);
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly problem = signal('');
  /** Addresses made for pictures chosen but not yet sent, for the preview. */
  private readonly chosen = new Map<string, string>();

  readonly previewBackground = computed(() => this.pictureOf('background'));
  readonly previewIcon = computed(() => this.pictureOf('icon'));
  readonly today = new Date().toISOString();
  readonly plain = plainOf;

  ngOnInit(): Promise<void> {
    return this.load();
  }

  ngOnDestroy(): void {
    // Object URLs keep their files in memory until revoked or the document goes away, and leaving
    // this page does not unload the document.
    for (const url of this.chosen.values()) URL.revokeObjectURL(url);
  }

  show(kind: unknown): void {
    // The value comes untyped from the template; anything but the two kinds is ignored.
    if (kind !== 'services' && kind !== 'posts') return;
    this.kind.set(kind);
    // The draft belongs to the list being left, and fill and publish take the kind from the list
    // shown, so it must not stay open across the switch. Unsaved text goes with it.
    this.draft.set(null);
    void this.load();
  }

  async load(): Promise<void> {
    // Read once before the request: if the user switches lists while it runs, the reply still
    // lands in the list it was asked for.
    const kind = this.kind();
    const found = await this.api.send<{ data: unknown }>('GET', DESK_CONTENT_PATHS[kind]);
    // Set on a refusal as well: it says that an answer came, not that there are rows.
    this.loaded.set(true);
    if (!found.ok) return this.problem.set(found.message);
    this.problem.set('');
    if (kind === 'services') this.services.set(rows<DeskService>(found.reply.data));
    else this.posts.set(rows<DeskPost>(found.reply.data));
  }

  create(): void {
    this.notice.set('');
    this.draft.set(blank(this.kind()));
    this.toEditor();
  }

  edit(item: DeskService | DeskPost): void {
    this.notice.set('');
    this.fill(item);
    this.toEditor();
  }

  /** The editor below the list comes into view with the focus on its heading. */
  private toEditor(): void {
    // The draft has only just been set, so the editor may not be in the page until the next
    // render. The injector is passed because this runs from a click, outside an injection context.
    // Focus is told not to scroll, as the line before it has already placed the heading.
    afterNextRender(
      () => {
        const heading = document.getElementById('content-editor-heading');
        heading?.scrollIntoView({ block: 'start' });
        heading?.focus({ preventScroll: true });
      },
      { injector: this.injector },
    );
  }

  /** The item into the form, its stored titles (HTML text, as WordPress keeps them) read as typed. */
  private fill(item: DeskService | DeskPost): void {
    const kind = this.kind();
    // Only a service has tag_line, so that field tells the two types apart. The place is the
    // position in the loaded list counted from 1: index 2 gives "3". An item not in the list gives
    // -1 + 1 = 0, which turns into an empty text and so keeps the place.
    this.draft.set({
      ...blank(kind),
      id: item.id,
      title: plainOf(item.title),
      content: item.content,
      published: item.published,
      ...('tag_line' in item
        ? {
            tag_line: plainOf(item.tag_line),
            background: item.background,
            icon: item.icon,
            place: String(this.services().findIndex((s) => s.id === item.id) + 1 || ''),
          }
        : { excerpt: plainOf(item.excerpt) }),
    });
  }

  change(patch: Partial<Draft>): void {
    const draft = this.draft();
    // A signal notices a new object, not a changed field, so the draft is copied. With the editor
    // closed the patch is dropped.
    if (draft) this.draft.set({ ...draft, ...patch });
  }

  choose(which: 'background' | 'icon', event: Event): void {
    const file = (event.target as HTMLInputElement).files?.[0];
    const draft = this.draft();
    // Cancelling the file dialog can leave no file; the earlier choice then stays.
    if (!draft || !file) return;
    const old = this.chosen.get(which);
    if (old) URL.revokeObjectURL(old);
    // Must come before the draft is set: chosen is a plain map that the previews do not track, and
    // it is the new draft that makes them read it again.
    this.chosen.set(which, URL.createObjectURL(file));
    this.draft.set({
      ...draft,
      files: { ...draft.files, [which]: file },
      remove: { ...draft.remove, [which]: false },
    });
  }

  removePicture(which: 'background' | 'icon'): void {
    const draft = this.draft();
    if (!draft) return;
    // Copied first, since delete would otherwise alter the object the current draft still holds.
    const files = { ...draft.files };
    delete files[which];
    this.draft.set({ ...draft, files, remove: { ...draft.remove, [which]: true } });
  }

  async save(): Promise<void> {
    const draft = this.draft();
    if (!draft || this.busy()) return;
    this.busy.set(true);
    this.notice.set('');
    this.problem.set('');
    // A new item is posted to the path of its kind, an existing one to the same path with its id,
    // such as "/12", added.
    const path = DESK_CONTENT_PATHS[draft.kind] + (draft.id === null ? '' : `/${draft.id}`);
    const values: Record<string, string> =
      draft.kind === 'services'
        ? { title: draft.title, tag_line: draft.tag_line, content: draft.content, place: draft.place.trim() }
        : { title: draft.title, excerpt: paragraphOf(draft.excerpt), content: draft.content };
    // Only marked pictures are named, for example remove_icon with "1"; one that is neither marked
    // nor replaced is not mentioned in the request.
    for (const which of ['background', 'icon'] as const)
      if (draft.remove[which]) values[`remove_${which}`] = '1';
    const files = Object.entries(draft.files).map(([key, file]) => [key, file, file.name] as const);
    const saved = await this.api.send<{ data: unknown }>('POST', path, values, { files });
    this.busy.set(false);
    // Leaves before the form is refilled, so the typed text and the chosen files survive a
    // refusal.
    if (!saved.ok) return this.problem.set(saved.message);
    const item = rows<DeskService | DeskPost>(saved.reply.data)[0];
    // The list is loaded before fill, because fill works out the place from it and would otherwise
    // show the position from before the save. Refilling also empties files and remove, so a second
    // save does not send the same pictures again.
    await this.load();
    if (item) this.fill(item);
    this.notice.set(plainOf(saved.reply.message ?? 'Saved'));
  }

  async publish(item: { id: number; title: string }, on: boolean): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.notice.set('');
    this.problem.set('');
    const kind = this.kind();
    const done = await this.api.send<{ data: unknown }>(
      'POST',
      `${DESK_CONTENT_PATHS[kind]}/${item.id}/published`,
      {
        published: on ? '1' : '0',
      },
    );
    this.busy.set(false);
    if (!done.ok) return this.problem.set(done.message);
    this.notice.set(plainOf(done.reply.message ?? ''));
    const draft = this.draft();
    // Only the flag is changed in an open draft of the same item; refilling it here would throw
    // away unsaved text.
    if (draft && draft.id === item.id) this.draft.set({ ...draft, published: on });
    await this.load();
  }

  close(): void {
    this.draft.set(null);
  }

  private pictureOf(which: 'background' | 'icon'): string | null {
    const draft = this.draft();
    // The removal mark wins, then a newly chosen file, then the stored picture.
    if (!draft || draft.remove[which]) return null;
    if (draft.files[which]) return this.chosen.get(which) ?? null;
    return draft[which];
  }
}
