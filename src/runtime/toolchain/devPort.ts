/**
 * Reading a package script's command (which framework tool it runs), and the
 * words that make that tool's dev server listen on the port the runtime chose.
 * Frameworks that read PORT need nothing; several CLIs ignore it.
 */

export interface ScriptProgram {
  words: string[];
  program: string;
  sub: string;
}

const ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]*=/;
const PREFIX_WORDS = new Set(['cross-env', 'dotenv', '--']);

/** The words of a script, the framework command it runs (no folder part) and the word after it. */
export function scriptProgram(command: string | null | undefined): ScriptProgram {
  const words = (typeof command === 'string' ? command : '').trim().split(/\s+/);
  let i = 0;
  while (i < words.length) {
    const word = words[i]!;
    if (ASSIGNMENT_RE.test(word) || PREFIX_WORDS.has(word)) {
      i += 1;
      continue;
    }
    // One option of dotenv; "-e" names the environment file after it.
    if (word.startsWith('-') && i > 0 && words[i - 1] === 'dotenv') {
      i += word === '-e' ? 2 : 1;
      continue;
    }
    break;
  }
  const at = words[i];
  return {
    words,
    program: at === undefined ? '' : at.replace(/^.*[\\/]/, ''),
    sub: words[i + 1] ?? '',
  };
}

const PORT_FLAG_RE = /^(--port|-port|-p)(=.*)?$/;

/** The words to append so the script's dev server listens on `port`; none when it sets its own. */
export function devPortArgs(command: string | null | undefined, port: number): string[] {
  const { words, program, sub } = scriptProgram(command);
  if (words.some((w) => PORT_FLAG_RE.test(w))) return [];
  const p = String(port);
  switch (program) {
    case 'vite':
    case 'vitest':
      return sub === 'build' || sub === 'preview' ? [] : ['--port', p, '--strictPort'];
    case 'next':
      return sub === 'dev' || sub === 'start' ? ['-p', p] : [];
    case 'astro':
      return sub === 'dev' || sub === 'preview' ? ['--port', p] : [];
    case 'nuxt':
    case 'nuxi':
      return sub === 'dev' ? ['--port', p] : [];
    case 'remix':
      return sub === 'vite:dev' ? ['--port', p] : [];
    case 'ng':
      return sub === 'serve' || sub === 's' ? ['--port', p] : [];
    default:
      return [];
  }
}
