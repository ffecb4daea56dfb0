import fs from 'node:fs';
import path from 'node:path';

/** Bytes in the start-up files by package (Ionic components by name), from the build's stats. */
export function startupPackages(buildDir: string, files: string[]): [string, number][] | null {
  const statsFile = path.join(buildDir, 'stats.json');
  if (!fs.existsSync(statsFile)) return null;
  const stats = JSON.parse(fs.readFileSync(statsFile, 'utf8')) as {
    outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
  };
  const sizes = new Map<string, number>();
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(stats.outputs[file]?.inputs ?? {})) {
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(input);
      let name: string;
      if (!pkg) name = input.startsWith('src/') ? 'app code (src)' : input;
      else if (pkg[1] === '@ionic/core') {
        // Named components by file; the shared internals (p-*.js) together.
        const component = /components\/(ion-[\w-]+)\.js$/.exec(pkg[2]!)?.[1];
        name = component ? `@ionic/core ${component}` : '@ionic/core internals';
      } else name = pkg[1]!;
      sizes.set(name, (sizes.get(name) ?? 0) + bytesInOutput);
    }
  }
  return [...sizes].sort((a, b) => b[1] - a[1]);
}
