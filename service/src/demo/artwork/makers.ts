/**
 * Maker logos are drawn from one template: an emblem (one of five shapes, in one of several
 * colours) with the maker's initial, and the name under it. Every maker of the demo gets its own,
 * because the maker grid shows pictures only.
 */

const COLOURS = ['#1f4e8c', '#b3261e', '#2e7d4f', '#6a3d9a', '#c77c02', '#00707a', '#444b55'];

function emblem(shape: number, colour: string): string {
  switch (shape) {
    case 0:
      return `<circle cx="150" cy="66" r="50" fill="${colour}"/>`;
    case 1:
      return `<path d="M150 14 l46 16 v36 q0 36 -46 56 q-46 -20 -46 -56 v-36z" fill="${colour}"/>`;
    case 2:
      return `<path d="M150 14 l48 26 v52 l-48 26 l-48 -26 v-52z" fill="${colour}"/>`;
    case 3:
      return `<path d="M150 12 l56 54 l-56 54 l-56 -54z" fill="${colour}"/>`;
    default:
      return `<rect x="100" y="16" width="100" height="100" rx="24" fill="${colour}"/>`;
  }
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function makerLogoSvg(name: string, index: number): string {
  const colour = COLOURS[index % COLOURS.length] as string;
  const initial = escapeXml(name.charAt(0).toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="180" viewBox="0 0 300 180">
  <rect width="300" height="180" fill="#ffffff"/>
  ${emblem(index % 5, colour)}
  <circle cx="150" cy="66" r="30" fill="none" stroke="#ffffff" stroke-width="4" opacity="0.6"/>
  <text x="150" y="82" font-family="DejaVu Sans" font-weight="bold" font-size="44" fill="#ffffff" text-anchor="middle">${initial}</text>
  <text x="150" y="160" font-family="DejaVu Sans" font-weight="bold" font-size="28" fill="${colour}" text-anchor="middle" letter-spacing="2">${escapeXml(name.toUpperCase())}</text>
</svg>
`;
}
