/**
 * Writes the first frame into src/index.html from src/first-paint/: its style, its script (bundled
 * from early.ts) and its markup (shell.ts, without tiles). The server draws the same markup with
 * the current tiles, so the page's script, the server and the home screen draw one tile.
 * `npm run build` runs it first; `--check` fails when the page is not what the folder makes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import * as prettier from 'prettier';
import { shellHtml } from '../src/first-paint/shell';

const ROOT = path.resolve(__dirname, '..');
const FOLDER = path.join(ROOT, 'src', 'first-paint');
export const INDEX = path.join(ROOT, 'src', 'index.html');
const HEAD = /(<!-- first paint: made from src\/first-paint\/ -->)[\s\S]*?(<!-- end of first paint -->)/;
const APP_ROOT = /(<app-root\s*>)[\s\S]*?(<\/app-root\s*>)/;

/** The page's first script, as one function that runs at once. */
export function earlyScript(): string {
  const out = buildSync({
    entryPoints: [path.join(FOLDER, 'early.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2017',
    minify: true,
    legalComments: 'none',
  });
  return out.outputFiles[0]!.text.trim();
}

/** index.html as the first-paint folder makes it from `page`. */
export async function withFirstPaint(page: string): Promise<string> {
  if (!HEAD.test(page) || !APP_ROOT.test(page)) throw new Error(`${INDEX} lacks the first paint's markers`);
  const css = fs.readFileSync(path.join(FOLDER, 'shell.css'), 'utf8');
  const made = page
    .replace(
      HEAD,
      (_, open: string, close: string) =>
        `${open}\n<style>\n${css}</style>\n<script>\n${earlyScript()}\n</script>\n${close}`,
    )
    .replace(APP_ROOT, (_, open: string, close: string) => `${open}\n${shellHtml()}\n${close}`);
  return prettier.format(made, { ...(await prettier.resolveConfig(INDEX)), filepath: INDEX });
}

async function main(): Promise<void> {
  const page = fs.readFileSync(INDEX, 'utf8');
  const made = await withFirstPaint(page);
  if (made === page) return;
  if (process.argv.includes('--check')) {
    console.error(
      `${path.relative(ROOT, INDEX)} is not what src/first-paint/ makes: run npm run first-paint`,
    );
    process.exit(1);
  }
  fs.writeFileSync(INDEX, made);
  console.log(`${path.relative(ROOT, INDEX)}: first paint written`);
}

if (require.main === module)
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
