// The vehicle tracks: pieces of a recording sent as they come, the tracks and samples of a day.
import type { Api } from './request';
import type { HttpAnswer } from '@/platform/types';
import { collectionOf, recordsOf } from './answers';
import type { Id } from './records';
import { WHOLE_COLLECTION } from './request';

export interface TrackPointRecord {
  /** Six decimals, as text (WGS-84). */
  latitude: string;
  longitude: string;
  /** The phone's local time, "YYYY-MM-DD HH:MM:SS". */
  time: string;
}

export interface TrackRecord {
  id: Id;
  user: Id;
  started: string;
  /** The points the track holds; more than `points` when the server thinned them for drawing. */
  total?: number;
  points: TrackPointRecord[];
}

/** A sample of a day, as the day's map marks it. */
export interface DaySampleRecord {
  id?: Id;
  code?: string;
  latitude?: string;
  longitude?: string;
  sampling_time?: string;
  pumping_stationid?: { id?: Id; name?: string } | null;
}

export type DayQuery = { date: string; user?: Id };

/** Starts a track with its first points: 201 `{id}`, or 200 with the same id when it was started already. */
export function postTrack(api: Api, body: { started: string; points: TrackPointRecord[] }): Promise<HttpAnswer> {
  return api.request('api/tracks/', body, 'POST');
}

export function postTrackPoints(api: Api, id: Id, body: { points: TrackPointRecord[] }): Promise<HttpAnswer> {
  return api.request(`api/tracks/${id}/points/`, body, 'POST');
}

/** The tracks of a day; rejects when no answer arrives, and answers null for a refusal. */
export async function getTracks(api: Api, query: DayQuery): Promise<TrackRecord[] | null> {
  const answer = await api.request('api/tracks/', { ...query, ...WHOLE_COLLECTION });
  if (answer.status !== 200) return null;
  return recordsOf(collectionOf<TrackRecord>(answer)).filter((t): t is TrackRecord => t !== null && Array.isArray(t.points));
}

export async function getDaySamples(api: Api, query: DayQuery): Promise<DaySampleRecord[] | null> {
  const answer = await api.request('api/tracks/samples/', { ...query, ...WHOLE_COLLECTION });
  if (answer.status !== 200) return null;
  return recordsOf(collectionOf<DaySampleRecord>(answer)).filter((s): s is DaySampleRecord => s !== null);
}
