// A QR code drawn as one SVG path: crisp at any size, and read by a tablet's camera off a screen.
import { encode } from 'uqr';

export function Qr(props: { text: string; label: string }) {
  // M: a screen's glare or a smudge still leaves it readable; the addresses are short.
  const { data, size } = encode(props.text, { ecc: 'M', border: 2 });
  let path = '';
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  return (
    <svg
      class="qr"
      role="img"
      aria-label={props.label}
      viewBox={`0 0 ${size} ${size}`}
      shape-rendering="crispEdges"
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
