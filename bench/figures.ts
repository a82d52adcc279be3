// The goal figures of the benchmarks: each run merges what it measured into
// docs/bench-figures.json and redraws docs/bench-ratios.svg, the chart docs/performance.md shows.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Also the shape stored in the JSON file and read back by later runs, so a renamed field would be
 * undefined in figures already stored.
 */
export interface Figure {
  /** Stable key, so a later run replaces the figure. */
  key: string;
  label: string;
  value: number;
  goal: number;
  /** 'max': the value must stay at or under the goal; 'min': at or over it. */
  bound: 'max' | 'min';
  unit: string;
  /** The raw figures behind the ratio, for the table. */
  detail: string;
}

/**
 * Taken from the working directory when the module loads, so the benchmarks must be started from
 * the folder that holds docs.
 */
const DOCS = join(process.cwd(), 'docs');
const JSON_FILE = join(DOCS, 'bench-figures.json');
const SVG_FILE = join(DOCS, 'bench-ratios.svg');
/**
 * Shared by the benchmarks of one process: recordFigure fills it, and nothing reaches the disk
 * until writeFigures runs.
 */
const recorded: Figure[] = [];

export function recordFigure(figure: Figure): void {
  // Stops a ratio with a zero or NaN divisor here, as JSON would store it as null. A missed goal
  // is only printed and doesn't throw.
  if (!Number.isFinite(figure.value)) throw new Error(`${figure.label}: no finite figure (${figure.detail})`);
  recorded.push(figure);
  const met = figure.bound === 'max' ? figure.value <= figure.goal : figure.value >= figure.goal;
  console.log(
    `  => ${figure.label}: ${figure.value.toFixed(2)}${figure.unit} (goal ${figure.bound === 'max' ? '≤' : '≥'} ${figure.goal}${figure.unit}, ${met ? 'met' : 'NOT met'}) — ${figure.detail}`,
  );
}

/**
 * The ampersand goes first; otherwise the & of a fresh &lt; would be escaped again. Quotes stay as
 * they are, which suits text between tags but not attribute values.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function chart(figures: Figure[]): string {
  const rowHeight = 46;
  const left = 440;
  const width = 960;
  const barSpace = width - left - 110;
  const rows = figures.map((figure, i) => {
    const y = 40 + i * rowHeight;
    // Each row has its own scale, so a bar compares only with its own goal line. For value 1.2 and
    // goal 1.5 the scale is 1.725: of the 410 units of bar space the bar takes 285.2, and the goal
    // line stands 356.5 from the left edge.
    const scale = Math.max(figure.value, figure.goal) * 1.15;
    const barWidth = (figure.value / scale) * barSpace;
    const goalX = left + (figure.goal / scale) * barSpace;
    // The same test as in recordFigure; the two must change together, or the colour and the
    // console would disagree.
    const met = figure.bound === 'max' ? figure.value <= figure.goal : figure.value >= figure.goal;
    return `<text x="${left - 10}" y="${y + 17}" text-anchor="end" font-size="13">${escape(figure.label)}</text>
  <rect x="${left}" y="${y + 4}" width="${barWidth.toFixed(1)}" height="20" fill="${met ? '#2f9e44' : '#e8590c'}"/>
  <line x1="${goalX.toFixed(1)}" x2="${goalX.toFixed(1)}" y1="${y}" y2="${y + 28}" stroke="#222" stroke-width="2" stroke-dasharray="4 2"/>
  <text x="${left + barWidth + 6}" y="${y + 19}" font-size="12">${figure.value.toFixed(2)}${escape(figure.unit)} (goal ${figure.bound === 'max' ? '≤' : '≥'} ${figure.goal}${escape(figure.unit)})</text>`;
  });
  // The 40 above the first row plus 20 for the legend line at the bottom; two figures make 152.
  const height = 60 + figures.length * rowHeight;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif">
  <rect width="100%" height="100%" fill="#fff"/>
  <text x="10" y="22" font-size="15" font-weight="bold">Kwel against its floors: each figure measured side by side with its floor in the same run</text>
  ${rows.join('\n  ')}
  <text x="10" y="${height - 10}" font-size="11" fill="#555">bar: measured; dashed line: goal; green: goal met</text>
</svg>
`;
}

/** Merges this run's figures into the stored ones and redraws the chart. */
export function writeFigures(): void {
  // A run that recorded nothing leaves both files, and the time in them, untouched.
  if (recorded.length === 0) return;
  mkdirSync(DOCS, { recursive: true });
  const stored = existsSync(JSON_FILE) ? (JSON.parse(readFileSync(JSON_FILE, 'utf8')) as { figures: Figure[] }) : null;
  const byKey = new Map((stored?.figures ?? []).map((figure) => [figure.key, figure]));
  // Setting a key that exists keeps its place in the Map, so rows hold their order between runs
  // and new figures go last. If one run records a key twice, the later value wins.
  for (const figure of recorded) byKey.set(figure.key, figure);
  const figures = [...byKey.values()];
  // The time of the last write for the whole file; figures carried over from earlier runs get it
  // too.
  const measuredAt = new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
  writeFileSync(JSON_FILE, JSON.stringify({ measuredAt, figures }, null, 2) + '\n');
  writeFileSync(SVG_FILE, chart(figures));
  console.log('\n| figure | measured | goal | raw figures |\n|---|---|---|---|');
  // Prints the merged set, so figures this run didn't measure appear as well.
  for (const figure of figures)
    console.log(
      `| ${figure.label} | ${figure.value.toFixed(2)}${figure.unit} | ${figure.bound === 'max' ? '≤' : '≥'} ${figure.goal}${figure.unit} | ${figure.detail} |`,
    );
  console.log(`\nwrote ${SVG_FILE}`);
}
