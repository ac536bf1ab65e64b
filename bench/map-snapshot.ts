// A large agency's map snapshot for the map benchmark, and the small changes of each later poll.
// Deterministic: the same seed gives the same agency, so runs compare.
type Record_ = Record<string, unknown>;

export interface AgencySize {
  responders: number;
  incidents: number;
  /**
   * Counted within `incidents`, not on top of it: with 200 incidents and 50 tracks, 150 incidents
   * are plain pins.
   */
  sosTracks: number;
  /**
   * Points in each track, so the large agency carries 50 × 500 = 25,000 of them in a snapshot. It
   * must be at least 1, because an SOS incident takes its position from its track's last point.
   */
  trackPoints: number;
  callers: number;
}

export const LARGE_AGENCY: AgencySize = {
  responders: 2000,
  incidents: 200,
  sosTracks: 50,
  trackPoints: 500,
  callers: 6,
};

/** Manila; the agency's units spread over about 5.5 km each way. */
export const CENTRE = { lat: 14.5995, lng: 120.9842 };
/**
 * In degrees, either side of the centre: latitudes run from 14.5745 to 14.6245.
 */
const SPREAD = 0.025;

/**
 * Keeps its state as an unsigned 32-bit integer and divides the mixed result by 2^32, so a draw
 * can be 0 but never 1. `Math.floor(rnd() * n)` therefore stays within 0 to n - 1.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** The agency, as the backend holds it; `snapshot()` hands out fresh copies as a poll would. */
export class AgencyWorld {
  /**
   * One stream feeds both the building and every later `advance()`. Adding, dropping or reordering
   * a single draw changes all the records that follow for the same seed.
   */
  private readonly rnd: () => number;
  /**
   * Index 0 is the user's own responder; `advance()` relies on that when it removes units.
   */
  responders: Record_[] = [];
  incidents: Record_[] = [];
  callers: Record_[] = [];
  private nextResponder = 0;
  private nextIncident = 0;
  polls = 0;

  constructor(
    readonly size: AgencySize = LARGE_AGENCY,
    private readonly now: () => number = Date.now,
    seed = 7,
  ) {
    this.rnd = prng(seed);
    for (let i = 0; i < size.responders; i++) this.responders.push(this.newResponder(i === 0));
    for (let i = 0; i < size.incidents; i++) this.incidents.push(this.newIncident(i));
    for (let i = 0; i < size.callers; i++) this.callers.push(this.newCaller(i));
  }

  private around(spread = SPREAD): { lat: number; lng: number } {
    return { lat: CENTRE.lat + (this.rnd() * 2 - 1) * spread, lng: CENTRE.lng + (this.rnd() * 2 - 1) * spread };
  }

  private newResponder(self = false): Record_ {
    // The number is never reused, so ids stay unique after units are removed.
    const n = this.nextResponder++;
    const at = self ? { ...CENTRE } : this.around();
    // This one draw settles several fields together. 0.75 gives a unit that is offline but ready
    // and sharing its location; 0.92 one that is neither ready nor sharing; 0.97 one that is stale
    // as well.
    const r = this.rnd();
    // most are ready and online; some inactive; some online only by the age of their last fix
    const online = r < 0.7;
    const byAge = r >= 0.7 && r < 0.8;
    return {
      id: `r${n}`,
      is_self: self,
      lat: at.lat,
      lng: at.lng,
      map_label: n % 3 === 0 ? null : `Unit ${n}`,
      display_name: `Responder ${n}`,
      call_ready: r < 0.9,
      online: online,
      stale: r >= 0.95,
      location_sharing: online || byAge,
      on_call: this.rnd() < 0.1,
      last_location_at: iso(this.now() - Math.floor(this.rnd() * 150_000)),
      heading: Math.floor(this.rnd() * 360),
    };
  }

  /**
   * A random walk: each step turns by at most 0.3 radians, so the line bends smoothly. A step of
   * 0.00002 degrees is about 2.2 m, which `length_m` is reckoned from.
   */
  private track(points: number, stale: boolean): Record_ {
    const list: { lat: number; lng: number }[] = [];
    let at = this.around(SPREAD * 0.8);
    let bearing = this.rnd() * Math.PI * 2;
    for (let i = 0; i < points; i++) {
      list.push(at);
      bearing += (this.rnd() - 0.5) * 0.6;
      at = { lat: at.lat + Math.cos(bearing) * 0.00002, lng: at.lng + Math.sin(bearing) * 0.00002 };
    }
    return {
      stale,
      points: list,
      start: list[0],
      end: list[list.length - 1],
      length_m: points * 2.2,
      last_recorded_at: iso(this.now()),
    };
  }

  private newIncident(i: number): Record_ {
    const n = this.nextIncident++;
    const base: Record_ = {
      id: String(1000 + n),
      caller_name: `Caller ${n}`,
      caller_phone: `+63 917 555 ${String(n).padStart(4, '0')}`,
      incident_type_label: ['Fire', 'Flood', 'Road accident', 'Medical', ''][n % 5],
      created_at: iso(this.now() - n * 60_000),
    };
    if (i < this.size.sosTracks) {
      // the first SOS tracks are live, the last fifth ended
      const ended = i >= this.size.sosTracks * 0.8;
      const track = this.track(this.size.trackPoints, ended);
      const end = track['end'] as { lat: number; lng: number };
      return {
        ...base,
        source: 'sos',
        is_sos: true,
        status: ended ? 'ended' : 'open',
        lat: end.lat,
        lng: end.lng,
        sos_track: track,
      };
    }
    const at = this.around();
    const statuses = ['ongoing', 'verified', 'completed', 'rejected', 'non_verified', 'open'];
    const status = statuses[n % statuses.length];
    return {
      ...base,
      source: n % 4 === 0 ? 'report' : 'phone_call',
      is_report: n % 4 === 0,
      status,
      lat: at.lat,
      lng: at.lng,
    };
  }

  private newCaller(i: number): Record_ {
    const at = this.around();
    return {
      call_id: `c${i}`,
      status: i % 2 === 0 ? 'ringing' : 'active',
      caller_name: `Hotline ${i}`,
      caller_address: `Street ${i}`,
      lat: at.lat,
      lng: at.lng,
    };
  }

  /** The backend's changes between two polls: some units move, a few come and go, live tracks grow. */
  advance(): void {
    // Changes the records in place, which is why `snapshot()` has to copy them.
    this.polls++;
    for (const r of this.responders) {
      if (this.rnd() < 0.05) {
        // Between 0.0001 and 0.0003 degrees, roughly 11 to 33 m of latitude.
        const step = 0.0001 + this.rnd() * 0.0002;
        const heading = Math.floor(this.rnd() * 360);
        r['lat'] = (r['lat'] as number) + Math.cos((heading * Math.PI) / 180) * step;
        r['lng'] = (r['lng'] as number) + Math.sin((heading * Math.PI) / 180) * step;
        r['heading'] = heading;
        r['last_location_at'] = iso(this.now());
      }
      if (this.rnd() < 0.01) r['online'] = !r['online'];
    }
    for (let k = 0; k < 2; k++) {
      // Starting at 1 spares the user's own unit. Each removal is paired with an addition, so the
      // number of responders holds steady.
      this.responders.splice(1 + Math.floor(this.rnd() * (this.responders.length - 1)), 1);
      this.responders.push(this.newResponder());
    }
    for (const i of this.incidents) {
      const track = i['sos_track'] as Record_ | undefined;
      // Plain incidents have no track, and an ended one must not grow.
      if (!track || track['stale'] === true) continue;
      const points = track['points'] as { lat: number; lng: number }[];
      for (let k = 0; k < 3; k++) {
        const last = points[points.length - 1]!;
        points.push({ lat: last.lat + (this.rnd() - 0.5) * 0.00004, lng: last.lng + (this.rnd() - 0.5) * 0.00004 });
      }
      // the phone keeps its last 500 fixes
      points.splice(0, points.length - this.size.trackPoints);
      // Both ends are set again only after the trimming: at 503 points the oldest three go, the
      // former start among them. The pin then follows the new end.
      track['end'] = points[points.length - 1];
      track['start'] = points[0];
      track['last_recorded_at'] = iso(this.now());
      i['lat'] = (track['end'] as Record_)['lat'];
      i['lng'] = (track['end'] as Record_)['lng'];
    }
    // Picks only among the incidents after the SOS ones, 50 to 199 in the large agency. If there
    // are none, the index falls past the end and the check below skips the change.
    const changed =
      this.incidents[this.size.sosTracks + Math.floor(this.rnd() * (this.incidents.length - this.size.sosTracks))];
    if (changed) changed['status'] = ['ongoing', 'verified', 'completed'][this.polls % 3];
  }

  /** One poll's answer: copies of every record, as the controller stores them. */
  snapshot(): { responders: Record_[]; incidents: Record_[]; callers: Record_[] } {
    // A shallow copy would share the `points` array, which `advance()` pushes to and trims, so a
    // snapshot already handed out would change. `start` and `end` stay shared, as they are
    // replaced and not altered.
    const copyTrack = (i: Record_) => {
      const t = i['sos_track'] as Record_ | undefined;
      return t ? { ...i, sos_track: { ...t, points: (t['points'] as Record_[]).map((p) => ({ ...p })) } } : { ...i };
    };
    return {
      responders: this.responders.map((r) => ({ ...r })),
      incidents: this.incidents.map(copyTrack),
      callers: this.callers.map((c) => ({ ...c })),
    };
  }
}
