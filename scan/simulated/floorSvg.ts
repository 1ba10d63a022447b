// The demo building drawn as an SVG floor plan. Its width and height (equal
// to its viewBox) are the plan coordinates the page marks survey points in,
// so the page's points and the radio's model line up without any scaling.

import type { Building, Room, Wall } from './building';

function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const n = (value: number): string => String(Math.round(value * 10) / 10);

function roomShape(room: Room): string {
  const fill = room.name === '廊下' ? '#eef1f5' : '#fbfcfd';
  return `<rect x="${n(room.x)}" y="${n(room.y)}" width="${n(room.width)}" height="${n(room.height)}" fill="${fill}"/>`;
}

/** Labels sit in the room's top-left corner, clear of the access point markers. */
function roomLabel(room: Room): string {
  return `<text x="${n(room.x + 12)}" y="${n(room.y + 24)}">${xml(room.name)}</text>`;
}

function wallLine(w: Wall): string {
  const width = w.material === 'concrete' ? 6 : 3;
  const colour = w.material === 'concrete' ? '#3b4250' : '#6b7482';
  return `<line x1="${n(w.a.x)}" y1="${n(w.a.y)}" x2="${n(w.b.x)}" y2="${n(w.b.y)}" stroke="${colour}" stroke-width="${width}" stroke-linecap="square"/>`;
}

/** Treads of the stairwell, so the plan reads as a stair and not a cupboard. */
function stairs(room: Room | undefined): string {
  if (!room) return '';
  const treads: string[] = [];
  for (let y = room.y + 40; y < room.y + room.height - 20; y += 16) {
    treads.push(
      `<line x1="${n(room.x + 14)}" y1="${n(y)}" x2="${n(room.x + room.width - 14)}" y2="${n(y)}"/>`,
    );
  }
  return `<g stroke="#c3c9d2" stroke-width="1.5">${treads.join('')}</g>`;
}

/** Small markers where the access points hang (one per location, not per radio). */
function accessPoints(building: Building): string {
  const spots = new Map<string, { x: number; y: number }>();
  for (const r of building.radios) spots.set(`${r.at.x},${r.at.y}`, r.at);
  return [...spots.values()]
    .map(
      (p) =>
        `<g transform="translate(${n(p.x)} ${n(p.y)})"><circle r="7" fill="#ffffff" stroke="#2f6fd6" stroke-width="2"/><circle r="2.5" fill="#2f6fd6"/></g>`,
    )
    .join('');
}

/** A 5 m bar at the corridor's east end. */
function scaleBar(building: Building): string {
  const five = 5 * building.pixelsPerMetre;
  const x = building.widthPx - five - 20;
  const y = 12.4 * building.pixelsPerMetre;
  return `<g stroke="#3b4250" stroke-width="2"><line x1="${n(x)}" y1="${n(y)}" x2="${n(x + five)}" y2="${n(y)}"/><line x1="${n(x)}" y1="${n(y - 4)}" x2="${n(x)}" y2="${n(y + 4)}"/><line x1="${n(x + five)}" y1="${n(y - 4)}" x2="${n(x + five)}" y2="${n(y + 4)}"/></g><text x="${n(x + five / 2)}" y="${n(y - 8)}" text-anchor="middle" font-size="11">5 m</text>`;
}

export function floorPlanSvg(building: Building): string {
  const { widthPx: w, heightPx: h } = building;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<title>${xml(building.name)}</title>`,
    `<rect width="${w}" height="${h}" fill="#ffffff"/>`,
    building.rooms.map(roomShape).join(''),
    stairs(building.rooms.find((r) => r.name === '階段')),
    building.walls.map(wallLine).join(''),
    accessPoints(building),
    `<g font-family="sans-serif" font-size="14" fill="#4a5260">`,
    building.rooms.map(roomLabel).join(''),
    scaleBar(building),
    `</g>`,
    `</svg>`,
  ].join('');
}
