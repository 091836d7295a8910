// The command line of the main process.
import { cleanProfileName } from './paths.js';

export interface CommandLine {
  /** The cleaned test-profile name, or null for the normal installation. */
  profile: string | null;
  hidden: boolean;
  connect: string | null;
  password: string;
  viewOnly: boolean;
  /** The arguments themselves (a second start hands them over as they are). */
  raw: string[];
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

export function parseCommandLine(argv: readonly string[]): CommandLine {
  const profile = cleanProfileName(optionValue(argv, '--profile'));
  const connect = optionValue(argv, '--connect');
  return {
    profile: profile || null,
    hidden: hasSwitch(argv, '--hidden'),
    connect: connect || null,
    password: optionValue(argv, '--password') ?? '',
    viewOnly: hasSwitch(argv, '--view-only'),
    raw: [...argv],
  };
}
