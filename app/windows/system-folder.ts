// Full paths of Windows' own tools. A bare program name would make Windows look in the
// current folder before the search path, so every tool is started by the path formed here.
import { win32 } from 'node:path';
import { refuse } from '../common/refusal.js';

export type Environment = Readonly<Record<string, string | undefined>>;

const FALLBACK_WINDOWS_FOLDER = 'C:\\Windows';
const PLAIN_DRIVE_PATH = /^[A-Za-z]:\\[^"<>|?*]*$/;
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function systemFolder(environment: Environment = process.env): string {
  const value = nonEmpty(environment['SystemRoot']) ?? nonEmpty(environment['SYSTEMROOT']) ?? '';
  return PLAIN_DRIVE_PATH.test(value) ? value : FALLBACK_WINDOWS_FOLDER;
}

export function systemTool(...parts: string[]): string {
  if (parts.length === 0 || !parts.every((part) => typeof part === 'string' && PLAIN_NAME.test(part))) {
    refuse('not-allowed', 'not a plain name under System32');
  }
  return win32.join(systemFolder(), 'System32', ...parts);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}
