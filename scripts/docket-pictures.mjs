/* global document, FileReader */
// A set of docket photos of our own, for measuring the docket reader (scripts/bench-docket-reading.mjs) and
// for the end-to-end test of the docket step: printed dockets in several layouts and fonts, photographed as a
// phone does it (3024 × 4032, or 4032 × 3024 for a landscape docket), slightly turned, some blurred, some in
// uneven light, with sensor noise and the camera's JPEG. Each picture is drawn in Chromium's canvas by
// `drawDocketPhoto` from its entry below, so the same entry always gives the same picture; the entry holds
// what the docket says (the fields the reader should find).

/** What makes a photo hard to read. `clear` photos are the aim's measure. */
export const CONDITIONS = {
  clear: { turn: 1.2, blur: 0, shade: 0.08 },
  turned: { turn: 4.5, blur: 0, shade: 0.1 },
  blurred: { turn: 1.5, blur: 5, shade: 0.1 },
  shaded: { turn: 2, blur: 0, shade: 0.55 },
  hard: { turn: 4, blur: 4, shade: 0.45 },
};

const LAYOUTS = ['weighbridge', 'table', 'receipt', 'delivery'];
const FONTS = [
  'DejaVu Sans',
  'Liberation Serif',
  'DejaVu Sans Mono',
  'Liberation Sans Narrow',
  'DejaVu Serif Condensed',
  'Liberation Mono',
];

/** A small seeded generator (mulberry32), so a picture's numbers never change between runs. */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DOCKET_FORMS = [
  (r) => `D-${1000 + Math.floor(r() * 9000)}`,
  (r) => String(100000 + Math.floor(r() * 900000)),
  (r) => `T${20000 + Math.floor(r() * 70000)}`,
  (r) => `WB-${10000 + Math.floor(r() * 90000)}`,
  (r) => `00${510000 + Math.floor(r() * 90000)}`,
];

/**
 * The set: every layout in every condition, fonts and numbers varied by the entry's seed. Another `variant`
 * gives other numbers and fonts in the same layouts, a check that the reader was not tuned to one set.
 */
export function docketSet(variant = 0) {
  const entries = [];
  let n = 0;
  for (const condition of Object.keys(CONDITIONS))
    for (const layout of LAYOUTS)
      for (let copy = 0; copy < (condition === 'clear' ? 3 : 1); copy++) {
        n++;
        const seed = n + variant * 1000;
        const r = random(seed * 7919);
        const tare = Math.round((10 + r() * 8) * 100) / 100;
        const gross = Math.round((tare + 8 + r() * 20) * 100) / 100;
        entries.push({
          id: `${String(n).padStart(2, '0')}-${condition}-${layout}`,
          condition,
          layout,
          font: FONTS[(seed * 5) % FONTS.length],
          // The table layout prints kilograms; the others tonnes.
          unit: layout === 'table' ? 'kg' : 't',
          docketNo: DOCKET_FORMS[seed % DOCKET_FORMS.length](r),
          gross,
          tare,
          seed,
          landscape: layout === 'table' && copy === 0,
        });
      }
  return entries;
}

/**
 * The photo of one entry as a JPEG (Base64, no prefix), drawn in the page. Self-contained: it runs through
 * page.evaluate, so it uses nothing from this module.
 */
export async function drawDocketPhoto(entry, conditions) {
  const { turn, blur, shade } = conditions[entry.condition];
  let a = (entry.seed * 2654435761) >>> 0;
  const r = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const W = entry.landscape ? 4032 : 3024;
  const H = entry.landscape ? 3024 : 4032;
  const font = `"${entry.font}"`;
  const ink = entry.layout === 'receipt' ? '#3a3a3a' : '#141414';
  const t = (value) => value.toFixed(2);
  const kg = (value) => Math.round(value * 1000).toLocaleString('en-AU');
  const net = Math.round((entry.gross - entry.tare) * 100) / 100;
  const day = `${String(1 + (entry.seed % 27)).padStart(2, '0')}/0${1 + (entry.seed % 9)}/2026`;
  const time = `${6 + (entry.seed % 11)}:${String((entry.seed * 7) % 60).padStart(2, '0')}`;
  const rego = `BV-${100 + ((entry.seed * 37) % 900)}`;

  // The printed docket, on its own canvas.
  const paperW = entry.layout === 'receipt' ? 1500 : entry.landscape ? 2900 : 2200;
  const paperH = entry.layout === 'receipt' ? 3300 : entry.landscape ? 2100 : 3000;
  const paper = document.createElement('canvas');
  paper.width = paperW;
  paper.height = paperH;
  const p = paper.getContext('2d');
  p.fillStyle = entry.layout === 'receipt' ? '#f7f6f2' : '#fbfaf6';
  p.fillRect(0, 0, paperW, paperH);
  p.fillStyle = ink;
  p.textBaseline = 'alphabetic';
  const line = (text, x, y, size, weight = '') => {
    p.font = `${weight} ${size}px ${font}`;
    p.fillText(text, x, y);
  };
  const rule = (y) => p.fillRect(90, y, paperW - 180, 5);
  const companies = [
    'Ridgeway Quarries',
    'Northside Resource Recovery',
    'Port Melville Sand & Soil',
  ];
  const company = companies[entry.seed % companies.length];
  const small =
    'Conditions of carriage: loads must be covered and secured. The driver signs for the weights shown.';

  if (entry.layout === 'weighbridge') {
    line(company.toUpperCase(), 110, 220, 96, 'bold');
    line('ABN 41 125 886 310  ·  Ph (07) 3355 0192', 110, 310, 46);
    line('WEIGHBRIDGE DOCKET', 110, 470, 80, 'bold');
    rule(520);
    const rows = [
      ['Docket No:', entry.docketNo],
      ['Date:', `${day}   ${time}`],
      ['Vehicle:', `${rego}  Truck and dog`],
      ['Customer:', 'Harbour Civil Pty Ltd'],
      ['Product:', 'Road base 20 mm'],
    ];
    rows.forEach(([k, v], i) => {
      line(k, 110, 660 + i * 140, 68);
      line(v, 760, 660 + i * 140, 68, i === 0 ? 'bold' : '');
    });
    rule(1390);
    [
      ['Gross:', `${t(entry.gross)} t`],
      ['Tare:', `${t(entry.tare)} t`],
      ['Net:', `${t(net)} t`],
    ].forEach(([k, v], i) => {
      line(k, 110, 1560 + i * 170, 84, 'bold');
      line(v, 760, 1560 + i * 170, 84, 'bold');
    });
    rule(1960);
    for (let i = 0; i < 5; i++) line(small, 110, 2080 + i * 60, 34);
    line('Driver signature: ______________________', 110, 2700, 52);
  } else if (entry.layout === 'table') {
    line(company, 120, 210, 92, 'bold');
    line('TIP DOCKET', paperW - 700, 210, 92, 'bold');
    line(`Ticket No. ${entry.docketNo}`, 120, 380, 76, 'bold');
    line(`${day}  ${time}   Rego ${rego}`, 120, 500, 60);
    line('Material: Mixed C&D waste', 120, 610, 60);
    const cols = [120, 900, 1680];
    const top = entry.landscape ? 820 : 900;
    p.strokeStyle = ink;
    p.lineWidth = 5;
    p.strokeRect(100, top - 110, paperW - 200, 360);
    ['Gross (kg)', 'Tare (kg)', 'Net (kg)'].forEach((h, i) =>
      line(h, cols[i] + 20, top, 66, 'bold'),
    );
    [kg(entry.gross), kg(entry.tare), kg(net)].forEach((v, i) =>
      line(v, cols[i] + 20, top + 170, 80),
    );
    for (let i = 0; i < 4; i++) line(small, 120, top + 450 + i * 60, 34);
    line('Weighbridge officer: J. Moss', 120, top + 800, 52);
  } else if (entry.layout === 'receipt') {
    line(company.toUpperCase(), 90, 190, 70, 'bold');
    line('Ph 07 3355 0192', 90, 280, 44);
    line('- - - - - - - - - - - - - - - - - -', 90, 380, 48);
    line(`DOCKET ${entry.docketNo}`, 90, 520, 72, 'bold');
    line(`${day} ${time}`, 90, 640, 54);
    line(`TRUCK ${rego}`, 90, 740, 54);
    line('PRODUCT  20MM AGGREGATE', 90, 840, 54);
    line('- - - - - - - - - - - - - - - - - -', 90, 960, 48);
    line(`GROSS WT   ${t(entry.gross)} T`, 90, 1120, 72, 'bold');
    line(`TARE WT    ${t(entry.tare)} T`, 90, 1260, 72, 'bold');
    line(`NET WT     ${t(net)} T`, 90, 1400, 72, 'bold');
    line('- - - - - - - - - - - - - - - - - -', 90, 1530, 48);
    for (let i = 0; i < 6; i++) line(small.slice(i * 18, i * 18 + 36), 90, 1660 + i * 56, 34);
    line('THANK YOU', 90, 2200, 60, 'bold');
  } else {
    line('DELIVERY DOCKET', 110, 230, 100, 'bold');
    line(company, 110, 340, 60);
    line('Docket number', 110, 520, 52);
    line(entry.docketNo, 110, 620, 88, 'bold');
    line('Date', 1200, 520, 52);
    line(day, 1200, 620, 76);
    rule(700);
    line(`Truck rego: ${rego}     Site: S-101`, 110, 830, 60);
    line('Deliver to: 12 Wharf Road, Port Melville', 110, 940, 60);
    rule(1020);
    line('Gross mass', 110, 1170, 64);
    line(`${t(entry.gross)} tonnes`, 1000, 1170, 76, 'bold');
    line('Tare mass', 110, 1320, 64);
    line(`${t(entry.tare)} tonnes`, 1000, 1320, 76, 'bold');
    line('Net mass', 110, 1470, 64);
    line(`${t(net)} tonnes`, 1000, 1470, 76, 'bold');
    rule(1560);
    for (let i = 0; i < 6; i++) line(small, 110, 1680 + i * 60, 34);
    line('Received by: ____________________', 110, 2500, 52);
  }

  // The photo: the docket on a dark dashboard, turned a little, with its shadow, in the light of the cab.
  const photo = document.createElement('canvas');
  photo.width = W;
  photo.height = H;
  const c = photo.getContext('2d');
  const desk = c.createLinearGradient(0, 0, W, H);
  desk.addColorStop(0, '#4a4a46');
  desk.addColorStop(1, '#2c2c2a');
  c.fillStyle = desk;
  c.fillRect(0, 0, W, H);
  const fit = Math.min((W * 0.86) / paperW, (H * 0.86) / paperH);
  const angle = ((r() * 2 - 1) * turn * Math.PI) / 180;
  c.save();
  c.translate(W / 2 + (r() - 0.5) * W * 0.04, H / 2 + (r() - 0.5) * H * 0.04);
  c.rotate(angle);
  c.scale(fit, fit);
  c.shadowColor = 'rgba(0,0,0,0.5)';
  c.shadowBlur = 60;
  c.shadowOffsetX = 18;
  c.shadowOffsetY = 24;
  if (blur) c.filter = `blur(${blur / fit}px)`;
  c.drawImage(paper, -paperW / 2, -paperH / 2);
  c.restore();
  c.filter = 'none';
  // Uneven light: darker towards one corner, a brighter patch where the sun falls.
  const corner = r() < 0.5;
  const light = c.createLinearGradient(corner ? 0 : W, 0, corner ? W : 0, H);
  light.addColorStop(0, `rgba(0,0,0,${shade})`);
  light.addColorStop(0.6, `rgba(0,0,0,${shade * 0.35})`);
  light.addColorStop(1, 'rgba(0,0,0,0)');
  c.fillStyle = light;
  c.fillRect(0, 0, W, H);
  const sun = c.createRadialGradient(W * 0.7, H * 0.3, 0, W * 0.7, H * 0.3, W * 0.6);
  sun.addColorStop(0, `rgba(255,250,235,${shade * 0.3})`);
  sun.addColorStop(1, 'rgba(255,250,235,0)');
  c.fillStyle = sun;
  c.fillRect(0, 0, W, H);
  // Sensor noise.
  const pixels = c.getImageData(0, 0, W, H);
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (r() - 0.5) * 18;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] += n;
  }
  c.putImageData(pixels, 0, 0);
  const blob = await new Promise((resolve) => photo.toBlob(resolve, 'image/jpeg', 0.88));
  const url = await new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(blob);
  });
  return url.slice(url.indexOf(',') + 1);
}
