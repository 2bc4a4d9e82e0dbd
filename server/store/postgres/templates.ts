// Face templates as bytea: their float32 values little-endian, 4 bytes each, in order.

export function templateBytes(values: ArrayLike<number>): Buffer {
  const bytes = Buffer.allocUnsafe(values.length * 4);
  for (let i = 0; i < values.length; i++) bytes.writeFloatLE(values[i]!, i * 4);
  return bytes;
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function templateValues(bytes: Uint8Array): Float32Array {
  // The usual case: the bytes are already this machine's floats; one copy, aligned.
  if (littleEndian) return new Float32Array(new Uint8Array(bytes).buffer);
  const values = new Float32Array(bytes.length / 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < values.length; i++) values[i] = view.getFloat32(i * 4, true);
  return values;
}
