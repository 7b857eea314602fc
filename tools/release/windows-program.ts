// What release:target can tell of a file before it signs it as the Windows program: that it is a
// Windows x64 program at all, and whether it carries an Authenticode signature. Whether that
// signature is valid, and whose it is, only Windows' own tools (or signtool) can say.

const IMAGE_FILE_MACHINE_AMD64 = 0x8664;
const PE32_PLUS = 0x20b;
/** The certificate table is the fifth data directory of the optional header. */
const SECURITY_DIRECTORY = 4;
const WIN_CERT_REVISION_2 = 0x0200;
const WIN_CERT_TYPE_PKCS_SIGNED_DATA = 0x0002;

type WindowsProgram = { readonly kind: 'program'; readonly authenticode: boolean } | { readonly kind: 'other'; readonly reason: string };

function other(reason: string): WindowsProgram {
  return { kind: 'other', reason };
}

/** Reads the headers of a PE file: MZ, the PE signature, the machine, and the certificate table. */
export function readWindowsProgram(bytes: Uint8Array): WindowsProgram {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length < 64 || view[0] !== 0x4d || view[1] !== 0x5a) return other('it does not start with "MZ"');
  const pe = view.readUInt32LE(0x3c);
  if (pe + 24 > view.length || view.readUInt32BE(pe) !== 0x50450000) return other('it has no PE header');
  const machine = view.readUInt16LE(pe + 4);
  if (machine !== IMAGE_FILE_MACHINE_AMD64) return other(`its machine type is 0x${machine.toString(16).padStart(4, '0')}, not x64 (0x8664)`);
  const optionalSize = view.readUInt16LE(pe + 20);
  const optional = pe + 24;
  if (optionalSize < 2 || optional + optionalSize > view.length || view.readUInt16LE(optional) !== PE32_PLUS) return other('its optional header is not that of a 64-bit program');
  // PE32+: NumberOfRvaAndSizes at 108, the data directories (8 bytes each) from 112.
  const directories = optional + 112;
  const entry = directories + SECURITY_DIRECTORY * 8;
  if (optionalSize < 112 || view.readUInt32LE(optional + 108) <= SECURITY_DIRECTORY || entry + 8 > optional + optionalSize) {
    return { kind: 'program', authenticode: false };
  }
  // The certificate table's "address" is a file offset; a WIN_CERTIFICATE of PKCS#7 signed data starts it.
  const offset = view.readUInt32LE(entry);
  const size = view.readUInt32LE(entry + 4);
  const within = offset >= optional + optionalSize && size >= 8 && offset + size <= view.length;
  const signed = within && view.readUInt32LE(offset) >= 8 && view.readUInt16LE(offset + 4) === WIN_CERT_REVISION_2 && view.readUInt16LE(offset + 6) === WIN_CERT_TYPE_PKCS_SIGNED_DATA;
  return { kind: 'program', authenticode: signed };
}
