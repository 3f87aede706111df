// A build check for the web client: no Node built-in module and no native module may reach the
// browser's bundle. Either would fail only at run time in the page, so the build fails instead,
// naming the module and who imported it.
import { builtinModules } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/**
 * The folder of the package a resolved file belongs to, if it sits in node_modules. The bundler
 * names files with forward slashes on every system, Windows included, so both separators count.
 */
function packageRoot(file: string): string | null {
  const parts = file.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return null;
  const depth = parts[at + 1]!.startsWith('@') ? 3 : 2;
  return parts.slice(0, at + depth).join('/');
}

function isNative(file: string): boolean {
  if (file.endsWith('.node')) return true;
  const root = packageRoot(file);
  return (
    root !== null &&
    (fs.existsSync(path.join(root, 'binding.gyp')) || fs.existsSync(path.join(root, 'prebuilds')))
  );
}

export function forbidNode(): Plugin {
  return {
    name: 'lumaret-forbid-node',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source.startsWith('node:') || BUILTINS.has(source)) {
        this.error(
          `The Node module "${source}" may not reach the web client (imported by ${importer ?? 'the entry'}).`,
        );
      }
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved && !resolved.external && isNative(resolved.id.split('?')[0]!)) {
        this.error(
          `The native module "${source}" may not reach the web client (imported by ${importer ?? 'the entry'}).`,
        );
      }
      return resolved;
    },
  };
}
