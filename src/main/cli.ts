// The command line of the main process.
import { readFileSync } from 'node:fs';
import { cleanProfileName } from './paths.js';
import { UserError } from '../common/errors.js';

export const CLI_TEXTS = {
  passwordFile: (file: string) => `Şifre dosyası okunamadı: ${file}`,
} as const;

export interface CommandLine {
  /** The cleaned test-profile name, or null for the normal installation. */
  profile: string | null;
  hidden: boolean;
  connect: string | null;
  /** From `--password-file`, else `--password`, else `VELGU_PASSWORD`; empty when none is given. */
  password: string;
  viewOnly: boolean;
  /** The arguments themselves. */
  raw: string[];
  /**
   * The arguments as a second start hands them to the running instance (over the private
   * instance socket): the password travels resolved, as `--password=`, whichever way it came.
   */
  handover: string[];
}

/** A valued option is the first argument that begins with "{name}="; its value is the rest. */
export function optionValue(argv: readonly string[], name: string): string | null {
  const prefix = `${name}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? null : arg.slice(prefix.length);
}

/** A switch matches only its exact text. */
export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.includes(name);
}

/**
 * The connection password. `--password` shows in every user's `ps`, so a file (its first line)
 * or the environment, which only the user can read, come first in what we document.
 */
export function passwordFrom(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  readFile: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): string {
  const file = optionValue(argv, '--password-file');
  if (file) {
    let text: string;
    try {
      text = readFile(file);
    } catch {
      throw new UserError(CLI_TEXTS.passwordFile(file));
    }
    return text.split(/\r?\n/, 1)[0] ?? '';
  }
  return optionValue(argv, '--password') ?? env.VELGU_PASSWORD ?? '';
}

export function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = {},
  readFile?: (file: string) => string,
): CommandLine {
  const profile = cleanProfileName(optionValue(argv, '--profile'));
  const connect = optionValue(argv, '--connect');
  const password = passwordFrom(argv, env, readFile);
  const handover = argv.filter((a) => !a.startsWith('--password=') && !a.startsWith('--password-file='));
  if (password) handover.push(`--password=${password}`);
  return {
    profile: profile || null,
    hidden: hasSwitch(argv, '--hidden'),
    connect: connect || null,
    password,
    viewOnly: hasSwitch(argv, '--view-only'),
    raw: [...argv],
    handover,
  };
}
