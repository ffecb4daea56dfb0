/*
 * Wraps a TipTap editor in a form-like component: HTML comes in through `value` and goes out
 * through `changed`, and a table of tools drives the toolbar. The editor is built only after the
 * first render, so the code that uses it first checks that it is there. `last` ties the two
 * directions together, telling a value from outside apart from the editor's own output coming
 * back. Edits, selection moves and button presses all end in `refresh`, which recomputes the
 * pressed states the template reads from `on`.
 */
import {
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  effect,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';

interface Tool {
  label: string;
  /** Whether the tool's mark or block is on at the cursor. */
  active?: (editor: Editor) => boolean;
  run: (editor: Editor) => void;
  text: string;
}

/** The editor's buttons: each names what it does, and says whether it is on. */
const TOOLS: Tool[] = [
  {
    label: 'Bold',
    text: 'B',
    active: (e) => e.isActive('bold'),
    run: (e) => e.chain().focus().toggleBold().run(),
  },
  {
    label: 'Italic',
    text: 'I',
    active: (e) => e.isActive('italic'),
    run: (e) => e.chain().focus().toggleItalic().run(),
  },
  {
    label: 'Heading',
    text: 'H',
    // Asks for level 2 exactly: in a level 3 heading of loaded text the button shows as off, and
    // pressing it turns that heading into level 2.
    active: (e) => e.isActive('heading', { level: 2 }),
    run: (e) => e.chain().focus().toggleHeading({ level: 2 }).run(),
  },
  {
    label: 'Bulleted list',
    text: '•',
    active: (e) => e.isActive('bulletList'),
    run: (e) => e.chain().focus().toggleBulletList().run(),
  },
  {
    label: 'Numbered list',
    text: '1.',
    active: (e) => e.isActive('orderedList'),
    run: (e) => e.chain().focus().toggleOrderedList().run(),
  },
  {
    label: 'Quote',
    text: '“',
    active: (e) => e.isActive('blockquote'),
    run: (e) => e.chain().focus().toggleBlockquote().run(),
  },
  {
    label: 'Link',
    text: 'Link',
    active: (e) => e.isActive('link'),
    // Works as a toggle: inside a link it removes the link without asking, elsewhere it asks for
    // an address.
    run: (e) => {
      if (e.isActive('link')) return void e.chain().focus().unsetLink().run();
      const href = window.prompt('Address of the link (https://…)')?.trim();
      if (href && /^(https?:|mailto:|tel:)/i.test(href)) e.chain().focus().setLink({ href }).run();
    },
  },
  { label: 'Undo', text: '↶', run: (e) => e.chain().focus().undo().run() },
  { label: 'Redo', text: '↷', run: (e) => e.chain().focus().redo().run() },
];

/**
 * Rich text for the desk (TipTap): headings, emphasis, lists, quotes and links, nothing the server's
 * allow-list would drop. `value` is loaded whenever it changes from outside; `changed` gives the HTML.
 */
@Component({
  selector: 'desk-rich-text',
  template: `
    <div class="rich-box">
      <div class="rich-tools" role="toolbar" [attr.aria-label]="'Format ' + label()">
        @for (tool of tools; track tool.label) {
          <button
            type="button"
            class="rich-tool"
            [attr.aria-label]="tool.label"
            [attr.title]="tool.label"
            [attr.aria-pressed]="tool.active ? on()[tool.label] === true : null"
            (click)="use(tool)"
          >
            {{ tool.text }}
          </button>
        }
      </div>
      <div #host class="rich-host"></div>
    </div>
  `,
  styles: `
    .rich-box {
      border: 1px solid var(--desk-line);
      border-radius: 6px;
    }
    .rich-tools {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      padding: 4px;
      border-bottom: 1px solid var(--desk-line);
    }
    .rich-tool {
      min-width: 36px;
      min-height: 36px;
      font: inherit;
      font-weight: 700;
      color: var(--ion-text-color, #000);
      background: transparent;
      border: 1px solid transparent;
      border-radius: 4px;
      cursor: pointer;
    }
    .rich-tool[aria-pressed='true'] {
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
    }
    .rich-tool:focus-visible {
      outline: 2px solid var(--ion-color-primary);
    }
    .rich-host ::ng-deep .tiptap {
      min-height: 220px;
      padding: 8px 12px;
      outline: none;
    }
    .rich-host ::ng-deep .tiptap:focus-visible {
      box-shadow: inset 0 0 0 2px var(--ion-color-primary);
    }
  `,
})
export class RichTextEditor implements OnDestroy {
  readonly label = input.required<string>();
  readonly value = input('');
  readonly changed = output<string>();

  readonly tools = TOOLS;
  /**
   * Keyed by tool label. Undo and Redo have no `active` and so no entry; the template leaves their
   * `aria-pressed` out.
   */
  readonly on = signal<Record<string, boolean>>({});
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  private editor: Editor | null = null;
  /** The HTML last given out, so that its echo through `value` does not reset the cursor. */
  private last = '';

  constructor() {
    afterNextRender(() => {
      // `value` is read untracked for the starting content; later values arrive through the effect
      // below. Level 3 headings stay allowed so that loaded text keeps them, though the toolbar
      // makes only level 2.
      this.editor = new Editor({
        element: this.host().nativeElement,
        extensions: [
          StarterKit.configure({
            heading: { levels: [2, 3] },
            code: false,
            codeBlock: false,
            link: { openOnClick: false },
          }),
        ],
        content: untracked(this.value),
        editorProps: {
          attributes: { role: 'textbox', 'aria-multiline': 'true', 'aria-label': untracked(this.label) },
        },
        onUpdate: ({ editor }) => {
          // Must be set before the emit, so that a parent writing the HTML straight back into
          // `value` finds it equal to `last`.
          this.last = editor.getHTML();
          this.changed.emit(this.last);
          this.refresh();
        },
        onSelectionUpdate: () => this.refresh(),
      });
      // TipTap writes HTML its own way ('' becomes '<p></p>'), so what is kept is its output, not
      // the value given.
      this.last = this.editor.getHTML();
    });
    effect(() => {
      // Read before the editor is checked: the first run finds no editor, and without this read
      // the effect would track nothing and not run again.
      const value = this.value();
      if (this.editor && value !== this.last) {
        // Without `emitUpdate: false`, loading a value would fire `onUpdate` and report it to the
        // parent as the user's edit.
        this.editor.commands.setContent(value, { emitUpdate: false });
        this.last = this.editor.getHTML();
      }
    });
  }

  use(tool: Tool): void {
    if (this.editor) tool.run(this.editor);
    // Needed besides the two callbacks: Bold at a bare cursor changes neither text nor selection,
    // only the marks for the next typing, so neither callback fires.
    this.refresh();
  }

  private refresh(): void {
    const editor = this.editor;
    if (!editor) return;
    // The filter keeps just the tools with `active`, which is what makes the `!` hold. The result
    // is a new object, such as { Bold: true, Italic: false, … }, so the signal notifies the
    // template.
    this.on.set(Object.fromEntries(TOOLS.filter((t) => t.active).map((t) => [t.label, t.active!(editor)])));
  }

  ngOnDestroy(): void {
    this.editor?.destroy();
  }
}
