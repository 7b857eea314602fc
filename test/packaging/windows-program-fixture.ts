/**
 * Small synthetic Windows programs for the release steps: just the headers that tell a PE file
 * (MZ, the PE signature, the machine, a PE32+ optional header with its data directories) and,
 * when asked, a certificate table entry pointing at a WIN_CERTIFICATE of PKCS#7 signed data.
 *
 *   windowsProgram()                          // an unsigned x64 program of 4 KiB
 *   windowsProgram({ authenticode: true })    // with a certificate table
 *   windowsProgram({ machine: 0xaa64 })       // an Arm64 program
 */
interface ProgramShape {
  readonly machine?: number;
  readonly magic?: number;
  readonly authenticode?: boolean;
  readonly size?: number;
  /** Bytes written after the headers, so that two builds differ. */
  readonly body?: string;
}

const PE_OFFSET = 0x80;
const OPTIONAL_SIZE = 240;

export function windowsProgram(shape: ProgramShape = {}): Buffer {
  const size = shape.size ?? 4096;
  const bytes = Buffer.alloc(size);
  bytes.write('MZ', 0, 'latin1');
  bytes.writeUInt32LE(PE_OFFSET, 0x3c);
  bytes.writeUInt32BE(0x50450000, PE_OFFSET);
  bytes.writeUInt16LE(shape.machine ?? 0x8664, PE_OFFSET + 4);
  bytes.writeUInt16LE(OPTIONAL_SIZE, PE_OFFSET + 20);
  const optional = PE_OFFSET + 24;
  bytes.writeUInt16LE(shape.magic ?? 0x20b, optional);
  bytes.writeUInt32LE(16, optional + 108);
  const bodyAt = optional + OPTIONAL_SIZE;
  bytes.write(shape.body ?? 'synthetic program body', bodyAt, 'latin1');
  if (shape.authenticode === true) {
    const length = 64;
    const at = size - length;
    bytes.writeUInt32LE(at, optional + 112 + 4 * 8);
    bytes.writeUInt32LE(length, optional + 112 + 4 * 8 + 4);
    bytes.writeUInt32LE(length, at);
    bytes.writeUInt16LE(0x0200, at + 4);
    bytes.writeUInt16LE(0x0002, at + 6);
  }
  return bytes;
}
