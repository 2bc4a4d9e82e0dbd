// A template's name for the office, which keeps no picture to show: a digest of its model and
// its float32 values, the same in both backends and across restarts, and telling nothing of the
// face it describes.
import { createHash } from 'node:crypto';

export function templateId(template: { model: string; vector: ArrayLike<number> }): string {
  const { vector } = template;
  const bytes = Buffer.allocUnsafe(vector.length * 4);
  for (let i = 0; i < vector.length; i++) bytes.writeFloatLE(vector[i]!, i * 4);
  return createHash('sha256')
    .update(template.model)
    .update('\0')
    .update(bytes)
    .digest('base64url')
    .slice(0, 22);
}
