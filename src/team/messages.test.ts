/*
 * Drives received team messages through the two stages that handle them: the parser that accepts
 * or drops raw bytes, and the picture that applies accepted messages. One valid member and one
 * valid detection serve as the base, and cases spread them with a field or two changed, so a
 * refusal points at that change. Payloads are encoded to bytes first, as the parser expects. Times
 * are passed in as arguments, so expiry is tested without fake timers.
 */
import Ajv from 'ajv';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { callsignFromName, MAX_MESSAGE_BYTES, parseTeamMessage } from './messages';
import { groupDetections, TeamPicture } from './picture';

/**
 * Resolved against this module's own URL, so the working directory does not matter. It is read
 * while the module loads: a missing or broken schema fails the whole file before any test runs.
 */
const schema = JSON.parse(
  readFileSync(new URL('../../docs/team-protocol.schema.json', import.meta.url), 'utf8'),
);
const validate = new Ajv({ allErrors: true }).compile(schema);

/**
 * Must be whole milliseconds between 1e12 and 1e13 to pass the parser's time check. The same
 * moment in seconds, 1_760_000_000, falls below that range, which a case below relies on.
 */
const T0 = 1_760_000_000_000;
const ID = '3f2b8c1e-9a4d-4e2f-8b6a-0c1d2e3f4a5b';
const member = {
  v: 1,
  kind: 'member',
  callsign: 'A1',
  online: true,
  appVersion: '0.1.0',
  detectorId: 'D1',
  battery: 80,
  at: T0,
};
/**
 * The callsign has to match the last level of the topic it is sent on. Equal firstSeen and
 * lastSeen are allowed; only a lastSeen before firstSeen is refused.
 */
const detection = {
  v: 1,
  kind: 'detection',
  callsign: 'A1',
  id: ID,
  seq: 1,
  change: 'new',
  type: 'FPV',
  mhz: 5740,
  r: 95,
  trend: null,
  firstSeen: T0,
  lastSeen: T0,
  position: { lat: 55.75, lon: 37.61, accuracy: 10 },
  bearing: 270,
};
/**
 * Two bearings is the lowest count accepted, so the case with one sits just outside the limit.
 */
const fix = { lat: 55.76, lon: 37.62, semiMajor: 120, semiMinor: 30, orientation: 30, bearings: 2 };
const MEMBERS = 'kestrov/v1/alpha/members/A1';
const DETECTIONS = 'kestrov/v1/alpha/detections/A1';
/**
 * Text goes through unchanged, which lets a case send broken JSON; anything else is serialised
 * first.
 */
const bytes = (value: unknown) =>
  new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

describe('team messages', () => {
  // Each case is judged by the hand-written check and by the schema file through Ajv: they must agree.
  it.each([
    ['a member', MEMBERS, member, true],
    [
      'a member without battery, with a position',
      MEMBERS,
      { ...member, battery: null, position: { lat: 1, lon: 2 } },
      true,
    ],
    ['a detection', DETECTIONS, detection, true],
    [
      'an expiry with a trend',
      DETECTIONS,
      { ...detection, seq: 9, change: 'expired', trend: 'falling' },
      true,
    ],
    [
      'a detection with a bearing, its spread and a cross fix',
      DETECTIONS,
      { ...detection, spread: 10, fix },
      true,
    ],
    ['a fix of one bearing', DETECTIONS, { ...detection, fix: { ...fix, bearings: 1 } }, false],
    ['a fix with a field of its own', DETECTIONS, { ...detection, fix: { ...fix, time: T0 } }, false],
    ['a spread over 180°', DETECTIONS, { ...detection, spread: 200 }, false],
    ['an unknown field', DETECTIONS, { ...detection, html: '<b>x</b>' }, false],
    ['a missing field', DETECTIONS, { ...detection, r: undefined }, false],
    ['another version', DETECTIONS, { ...detection, v: 2 }, false],
    ['R as text', DETECTIONS, { ...detection, r: '95' }, false],
    ['R out of range', DETECTIONS, { ...detection, r: 1000 }, false],
    ['sequence 0', DETECTIONS, { ...detection, seq: 0 }, false],
    ['an id that is not a UUID', DETECTIONS, { ...detection, id: '../../x' }, false],
    ['a latitude past the pole', DETECTIONS, { ...detection, position: { lat: 91, lon: 0 } }, false],
    ['a time in seconds', MEMBERS, { ...member, at: 1_760_000_000 }, false],
    ['a battery over 100', MEMBERS, { ...member, battery: 101 }, false],
    ['an array', DETECTIONS, [detection], false],
  ])('%s: valid = %s by both', (_name, topic, value, valid) => {
    // The round trip removes keys whose value is undefined, so `r: undefined` becomes a field that
    // is really absent, and both checks judge the same plain JSON.
    const json = JSON.parse(JSON.stringify(value));
    expect(validate(json)).toBe(valid);
    expect(parseTeamMessage(topic, bytes(json)).ok).toBe(valid);
  });

  it.each([
    ['a detection on a members topic', MEMBERS, bytes(detection), 'malformed'],
    ['another callsign than its topic', 'kestrov/v1/alpha/detections/B2', bytes(detection), 'malformed'],
    ['not JSON', DETECTIONS, bytes('{"v":1,'), 'malformed'],
    ['not UTF-8', DETECTIONS, new Uint8Array([0x7b, 0xff, 0x7d]), 'malformed'],
    ['over 4 KiB', DETECTIONS, bytes({ ...detection, type: 'x'.repeat(MAX_MESSAGE_BYTES) }), 'oversized'],
    ['a topic of another tree', 'kestrov/v2/alpha/detections/A1', bytes(detection), 'topic'],
    ['a wildcard-like callsign', 'kestrov/v1/alpha/detections/A+1', bytes(detection), 'topic'],
  ])('drops %s as %s', (_name, topic, payload, reason) => {
    // Checks run in the order size, topic, content, and the first to fail gives the reason. The B2
    // topic is well formed, so its mismatch with callsign A1 counts as malformed, not as a topic
    // error.
    expect(parseTeamMessage(topic, payload)).toEqual({ ok: false, reason });
  });

  it.each([
    ['KESTROV-D1', 'D1'],
    ['Detector 7', 'Detector7'],
    ['Щ-AB', 'AB'],
  ])('callsign from the detector name %s is %s', (name, callsign) => {
    // Characters outside the plain set go first, then the last non-empty part between dashes is
    // taken: "Щ-AB" becomes "-AB", then "AB". "Detector 7" has no dash, so the whole cleaned name
    // stays.
    expect(callsignFromName(name)).toBe(callsign);
  });
});

describe('team picture', () => {
  // The id stays the same unless overridden, so repeated calls for one callsign describe one live
  // entry.
  const d = (callsign: string, over: Record<string, unknown>) => bytes({ ...detection, callsign, ...over });
  const topic = (callsign: string) => `kestrov/v1/alpha/detections/${callsign}`;

  it('applies each sequence of a detection once, and keeps an expired one out', () => {
    const picture = new TeamPicture();
    expect(picture.receive(topic('A1'), d('A1', { seq: 1 }), T0)).toMatchObject({
      kind: 'detection',
      firstOfGroup: true,
    });
    expect(picture.receive(topic('A1'), d('A1', { seq: 1 }), T0)).toEqual({ kind: 'duplicate' });
    // Sequence 3 straight after 1 is applied: a number only has to be higher than the last, so
    // gaps are fine. That is also why 2 is refused afterwards.
    picture.receive(topic('A1'), d('A1', { seq: 3, change: 'refresh', r: 120 }), T0);
    // A late copy of an older message changes nothing.
    expect(picture.receive(topic('A1'), d('A1', { seq: 2, change: 'refresh', r: 1 }), T0)).toEqual({
      kind: 'duplicate',
    });
    expect([...picture.detections.values()].map((m) => m.r)).toEqual([120]);
    picture.receive(topic('A1'), d('A1', { seq: 4, change: 'expired' }), T0);
    expect(picture.detections.size).toBe(0);
    // Expiry removed the entry but its highest sequence, 4, is still remembered. Without that,
    // this late refresh would bring the signal back.
    expect(picture.receive(topic('A1'), d('A1', { seq: 3, change: 'refresh' }), T0)).toEqual({
      kind: 'duplicate',
    });
    expect(picture.detections.size).toBe(0);
    expect(picture.duplicates).toBe(3);
  });

  it('counts what it drops by reason and never throws', () => {
    const picture = new TeamPicture();
    picture.receive(topic('A1'), bytes('<script>'), T0);
    // One byte over the limit. Size is tested before decoding, so this counts as oversized and not
    // as malformed.
    picture.receive(topic('A1'), new Uint8Array(MAX_MESSAGE_BYTES + 1), T0);
    picture.receive('elsewhere', bytes(detection), T0);
    expect(picture.dropped).toEqual({ malformed: 1, oversized: 1, topic: 1 });
    expect(picture.droppedTotal).toBe(3);
  });

  it('says whether a new detection opens a signal nobody in the team saw', () => {
    const picture = new TeamPicture();
    picture.receive(topic('A1'), d('A1', { mhz: 5740 }), T0);
    // 5755 is 15 MHz from A1's live 5740 and of the same type, so it joins that signal. The DJI
    // below is only 5 MHz away, but a different type opens its own group.
    const second = picture.receive(topic('B2'), d('B2', { id: crypto.randomUUID(), mhz: 5755 }), T0);
    expect(second).toMatchObject({ kind: 'detection', firstOfGroup: false });
    const other = picture.receive(
      topic('B2'),
      d('B2', { id: crypto.randomUUID(), type: 'DJI', mhz: 5745 }),
      T0,
    );
    expect(other).toMatchObject({ kind: 'detection', firstOfGroup: true });
  });

  it('groups the same type within 20 MHz, with who sees it and the strongest R', () => {
    // The cast is needed because spreading the fixture widens literals such as 'new' to plain
    // strings. These objects go straight to the grouping and skip the parser.
    const msg = (callsign: string, type: string, mhz: number, r: number, firstSeen = T0) =>
      ({
        ...detection,
        id: crypto.randomUUID(),
        callsign,
        type,
        mhz,
        r,
        firstSeen,
        lastSeen: firstSeen + 5000,
      }) as never;
    // Grouping goes by firstSeen, not by list order, and measures from the group's first
    // frequency. 5752 and 5745 are 12 and 5 MHz from 5740 and join it; 5800 is 60 away. The group
    // then shows 5752, the frequency of its strongest report, R 130.
    const groups = groupDetections([
      msg('A1', 'FPV', 5740, 90),
      msg('B2', 'FPV', 5752, 130, T0 + 1000),
      msg('C3', 'FPV', 5800, 60),
      msg('B2', 'DJI', 5745, 100),
      msg('A1', 'FPV', 5745, 70, T0 + 2000),
    ]);
    expect(groups.map((g) => [g.type, g.mhz, g.strongestR, g.seenBy])).toEqual([
      ['FPV', 5752, 130, ['A1', 'B2']],
      ['DJI', 5745, 100, ['B2']],
      ['FPV', 5800, 60, ['C3']],
    ]);
  });

  it('keeps its groups and members until a message or an expiry changes them', () => {
    const picture = new TeamPicture();
    picture.receive('kestrov/v1/alpha/members/A1', bytes({ ...member, callsign: 'A1' }), T0);
    picture.receive(topic('A1'), d('A1', { seq: 1, r: 90 }), T0);
    const groups = picture.groups();
    const members = picture.memberList();
    // A copy and an expiry check that drops nothing change nothing: the view keeps its lists.
    picture.receive(topic('A1'), d('A1', { seq: 1, r: 90 }), T0);
    picture.expire(T0 + 1000);
    // Identity, not equality: a regrouped list with the same content would fail here, since views
    // depend on getting the same array back.
    expect(picture.groups()).toBe(groups);
    expect(picture.memberList()).toBe(members);
    picture.receive(topic('A1'), d('A1', { seq: 2, change: 'refresh', r: 110 }), T0);
    expect(picture.groups().map((g) => g.strongestR)).toEqual([110]);
    picture.receive('kestrov/v1/alpha/members/B2', bytes({ ...member, callsign: 'B2' }), T0);
    expect(picture.memberList().map((m) => m.callsign)).toEqual(['A1', 'B2']);
    picture.expire(T0 + 120_000);
    expect(picture.groups()).toEqual([]);
  });

  it('drops a detection its sender stopped refreshing after 60 s', () => {
    const picture = new TeamPicture();
    picture.receive(topic('A1'), d('A1', {}), T0);
    // Age counts from the message's lastSeen and must exceed 60 000 ms, so exactly 60 s still
    // stays and one millisecond more removes it.
    expect(picture.expire(T0 + 60_000)).toBe(false);
    expect(picture.expire(T0 + 60_001)).toBe(true);
    expect(picture.detections.size).toBe(0);
  });
});
