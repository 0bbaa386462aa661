// A student's classes along the dates: one mark per class at the number of
// takes it gave them, with a second mark above it when analyses were made for
// them there. Hovering or focusing a mark tells the class and its counts;
// choosing it scrolls to the class's entries. The marks are one stop for the
// Tab key: the arrows, Home and End move between them.
import { memo, useCallback, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ResponsiveContainer, Scatter, ScatterChart, XAxis, YAxis, ZAxis } from 'recharts';
import type { StudentClassEntry, StudentTakeEntry } from '../../common/types';
import { axisLabel, daySlots, markLabel, slotOffset, stepMark, timelineMarks, timelineMarksOf, type DaySlot, type TimelineMark } from './timeline-model';

interface Point extends TimelineMark {
  index: number;
  /** Its place among the classes of the same day, drawn side by side. */
  place: DaySlot;
}

interface MarkShapeProps {
  cx?: number;
  cy?: number;
  payload?: Point;
}

const TAKE_COLOUR = 'var(--text-2)';
const ANALYSIS_COLOUR = 'var(--accent)';

/** The marks come from the record's classes when it has them (a long record's takes come a page at a time), else from its takes. */
export function StudentTimeline({
  entries,
  classes,
  onChoose,
}: {
  entries: readonly StudentTakeEntry[];
  classes?: readonly StudentClassEntry[];
  onChoose(rootPath: string): void;
}) {
  const marks = useMemo<Point[]>(() => {
    const list = classes ? timelineMarksOf(classes) : timelineMarks(entries);
    const places = daySlots(list);
    return list.map((m, index) => ({ ...m, index, place: places[index] }));
  }, [classes, entries]);
  const [shown, setShown] = useState<Point | null>(null);
  const choose = useRef(onChoose);
  choose.current = onChoose;
  const onPick = useCallback((rootPath: string) => choose.current(rootPath), []);
  if (marks.length === 0) return null;
  return (
    <section className="tl" aria-label="Clases en el tiempo" data-testid="student-timeline">
      <div className="tl__head">
        <h2 className="tl__title">Clases en el tiempo</h2>
        <span className="tl__legend">
          <span className="tl__key tl__key--take" aria-hidden="true" /> tomas
          <span className="tl__key tl__key--analysis" aria-hidden="true" /> análisis
        </span>
      </div>
      <TimelineChart marks={marks} onShow={setShown} onPick={onPick} />
      <p className="tl__caption" aria-live="polite">
        {shown ? markLabel(shown) : `${marks.length} ${marks.length === 1 ? 'clase' : 'clases'} · elegí una para ir a sus tomas`}
      </p>
    </section>
  );
}

/**
 * The chart itself. It renders again only when the marks change: hovering and
 * focusing only tell the caption, and the single Tab stop moves in the page,
 * so the focused mark is never replaced under the keyboard.
 */
const TimelineChart = memo(function TimelineChart({
  marks,
  onShow,
  onPick,
}: {
  marks: Point[];
  onShow(p: Point | null): void;
  onPick(rootPath: string): void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const many = marks.length > 60;
  const markAt = (i: number) => box.current?.querySelector<SVGGElement>(`[data-mark="${i}"]`) ?? null;
  const makeCurrent = (i: number) => {
    for (const el of box.current?.querySelectorAll<SVGGElement>('[data-mark][tabindex="0"]') ?? []) el.tabIndex = -1;
    const el = markAt(i);
    if (el) el.tabIndex = 0;
    return el;
  };
  const onKey = (e: KeyboardEvent<SVGGElement>, p: Point) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onPick(p.rootPath);
      return;
    }
    const next = stepMark(p.index, e.key, marks.length);
    if (next !== p.index || e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      makeCurrent(next)?.focus();
    }
  };

  // Called by the chart as a render function (not a component), so that a
  // mark keeps its element across renders.
  const renderMark = ({ cx: dayX, cy, payload }: MarkShapeProps) => {
    if (dayX === undefined || cy === undefined || !payload) return <g />;
    // Many classes sit close together: smaller dots, and no wider target that would cover a neighbour.
    const r = many ? 2.5 : 5;
    // Classes of the same day stand side by side around the day.
    const cx = dayX + slotOffset(payload.place, r);
    const lift = payload.takes > 0 ? 2 * r + 2 : 0;
    return (
      <g
        data-mark={payload.index}
        className="tl-mark"
        role="button"
        tabIndex={payload.index === marks.length - 1 ? 0 : -1}
        aria-label={markLabel(payload)}
        onMouseEnter={() => onShow(payload)}
        onMouseLeave={() => onShow(null)}
        onFocus={() => {
          makeCurrent(payload.index);
          onShow(payload);
        }}
        onBlur={() => onShow(null)}
        onClick={() => onPick(payload.rootPath)}
        onKeyDown={(e) => onKey(e, payload)}
      >
        {!many && <circle cx={cx} cy={cy} r={payload.place.of > 1 ? r + 1.5 : r + 5} fill="transparent" />}
        <circle className="tl-mark__ring" cx={cx} cy={cy - lift / 2} r={r + 3 + lift / 2} fill="none" />
        {payload.takes > 0 && <circle className="tl-mark__take" cx={cx} cy={cy} r={r} fill={TAKE_COLOUR} />}
        {payload.analyses > 0 && (
          <rect
            className="tl-mark__analysis"
            x={cx - r}
            y={cy - lift - r}
            width={2 * r}
            height={2 * r}
            rx={1.5}
            transform={`rotate(45 ${cx} ${cy - lift})`}
            fill={ANALYSIS_COLOUR}
          />
        )}
      </g>
    );
  };

  const first = marks[0].time;
  const last = marks[marks.length - 1].time;
  // A single day still gets some room on either side.
  const pad = last === first ? 86_400_000 * 3 : 0;
  return (
    <div className="tl__chart" ref={box}>
      <ResponsiveContainer width="100%" height={150}>
        <ScatterChart margin={{ top: 18, right: 16, bottom: 4, left: 0 }} accessibilityLayer={false}>
          <XAxis
            type="number"
            dataKey="time"
            domain={[first - pad, last + pad]}
            scale="time"
            tickFormatter={axisLabel}
            tick={{ fill: 'var(--text-2)', fontSize: 12 }}
            stroke="var(--control-border)"
            minTickGap={40}
          />
          <YAxis
            type="number"
            dataKey="takes"
            allowDecimals={false}
            width={32}
            tick={{ fill: 'var(--text-2)', fontSize: 12 }}
            stroke="var(--control-border)"
            label={{ value: 'tomas', angle: -90, position: 'insideLeft', fill: 'var(--text-2)', fontSize: 12 }}
          />
          <ZAxis range={[40, 40]} />
          <Scatter data={marks} shape={renderMark} isAnimationActive={false} />
        </ScatterChart>
      </ResponsiveContainer>
    </div>
  );
});
