/*
 * Draws a turn snapshot as an SVG compass rose, with no state or input handling of its own. Sector
 * means are scaled between the weakest and strongest sector read so far, so the lengths are
 * relative and existing wedges can change as new readings arrive. Bearings, heading and labels
 * share one polar-to-screen conversion, which keeps them aligned.
 */
import { SECTOR_DEGREES, SECTORS, sectorMeans } from '../../../direction/sweep';
import { useL10n } from '../../../l10n/AppLocalizations';
import type { TurnSnapshot } from './directionFinder';

/**
 * Radii must leave room inside the 120 units from centre to edge: the plot ends at 90, the heading
 * tick at 102, and the labels are centred at 112.
 */
const SIZE = 240;
const CENTRE = SIZE / 2;
const OUTER = 90;
const INNER = 14;
const rad = Math.PI / 180;

/** A point `r` from the centre in the direction `deg` (clockwise from north, up). */
const at = (deg: number, r: number) => ({
  x: CENTRE + r * Math.sin(deg * rad),
  y: CENTRE - r * Math.cos(deg * rad),
});

/**
 * Traces a ring segment: out along one side, clockwise along radius `r`, back in, then
 * anticlockwise along the inner circle. The large-arc flags are 0, which holds while a sector is
 * narrower than 180°.
 */
function wedge(i: number, r: number): string {
  const a = at(i * SECTOR_DEGREES, INNER);
  const b = at(i * SECTOR_DEGREES, r);
  const c = at((i + 1) * SECTOR_DEGREES, r);
  const d = at((i + 1) * SECTOR_DEGREES, INNER);
  return `M${a.x} ${a.y}L${b.x} ${b.y}A${r} ${r} 0 0 1 ${c.x} ${c.y}L${d.x} ${d.y}A${INNER} ${INNER} 0 0 0 ${a.x} ${a.y}Z`;
}

/**
 * The turn so far, north up: each read sector a wedge as long as its R against the weakest and
 * strongest read, unread sectors an outline; the answer as a line with its spread, the phone's
 * heading as a tick on the rim.
 */
export function PolarPlot({ turn }: { turn: TurnSnapshot }) {
  const l10n = useL10n();
  const means = sectorMeans(turn.sectors);
  const read = means.filter((m): m is number => m !== null);
  // With nothing read, `Math.min()` and `Math.max()` would return infinities, so fixed limits
  // stand in.
  const low = read.length ? Math.min(...read) : 0;
  const high = read.length ? Math.max(...read) : 1;
  // At least 1, so that equal means, or a single read sector, do not divide by zero.
  const span = Math.max(1, high - low);
  const { answer, heading } = turn;
  return (
    <svg
      className="polar-plot"
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      role="img"
      aria-hidden="true"
      data-testid="polar-plot"
    >
      {Array.from({ length: SECTORS }, (_, i) => {
        // The weakest sector still gets a visible wedge, 10 units beyond the inner circle. With
        // low -80, high -60 and mean -70, the radius is 24 + 66 * 10 / 20 = 57.
        const mean = means[i];
        return mean === null ? (
          <path key={i} className="polar-empty" d={wedge(i, OUTER)} />
        ) : (
          <path
            key={i}
            className="polar-sector"
            data-testid="polar-sector"
            d={wedge(i, INNER + 10 + ((OUTER - INNER - 10) * (mean - low)) / span)}
          />
        );
      })}
      {answer.kind === 'bearing' && (
        <>
          <path
            className="polar-spread"
            d={(() => {
              const from = at(answer.bearing - answer.spread, OUTER);
              const to = at(answer.bearing + answer.spread, OUTER);
              // SVG draws the shorter arc unless told otherwise: a spread of 30 covers 60° and
              // gives 0, a spread of 100 covers 200° and needs 1.
              const large = answer.spread * 2 > 180 ? 1 : 0;
              return `M${CENTRE} ${CENTRE}L${from.x} ${from.y}A${OUTER} ${OUTER} 0 ${large} 1 ${to.x} ${to.y}Z`;
            })()}
          />
          <line
            className="polar-answer"
            x1={CENTRE}
            y1={CENTRE}
            x2={at(answer.bearing, OUTER).x}
            y2={at(answer.bearing, OUTER).y}
          />
        </>
      )}
      {heading !== null && (
        <line
          className="polar-heading"
          x1={at(heading, OUTER + 2).x}
          y1={at(heading, OUTER + 2).y}
          x2={at(heading, OUTER + 12).x}
          y2={at(heading, OUTER + 12).y}
        />
      )}
      {(
        [
          ['directionNorth', 0],
          ['directionEast', 90],
          ['directionSouth', 180],
          ['directionWest', 270],
        ] as const
      ).map(([label, deg]) => {
        const p = at(deg, OUTER + 22);
        return (
          <text
            key={label}
            className="polar-label"
            x={p.x}
            y={p.y}
            textAnchor="middle"
            dominantBaseline="central"
          >
            {l10n.translate(label)}
          </text>
        );
      })}
    </svg>
  );
}
