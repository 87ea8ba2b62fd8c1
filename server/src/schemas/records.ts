/*
 * Declares the shapes of the API's answers as runtime schemas and derives the static types from
 * them, so that one edit changes both. Small schemas and plain key objects come first and are
 * nested or spread into the larger records, which is why one change near the top can reach many
 * answers. A route puts a schema under its response status, and Fastify serialises by it: a key
 * that is not declared is left out of the JSON. Nullable keys must still be present, with null as
 * their value; only Optional ones may be missing.
 */
import { Type, type Static } from 'typebox';
import { ROLES } from '#contract';
import { PLANT_BUILT, VALUE_KEYS } from '#contract/standards';
import { Nullable, OrNull, TextEnum } from './types.js';

// Every record shape the API answers, key for key as the app reads them. Each schema serialises
// its answers, and the type of the same name is derived from it: the records floor builds them.

const Id = Type.Integer({ minimum: 1 });
/**
 * Zero is valid here, unlike for an id, which starts at 1. It also serves whole metres in
 * SampleChecks, so a distance has to be rounded before it is answered.
 */
const Count = Type.Integer({ minimum: 0 });
/**
 * Used for answers and also by the NewMember body, so a role added to ROLES becomes both
 * answerable and accepted when a member is created.
 */
export const RoleName = TextEnum(ROLES);

/**
 * Here company is a text and companyid the id, whereas UserRecord.company is the id itself; the
 * two are not interchangeable.
 */
export const LoginAnswer = Type.Object({
  token: Type.String(),
  user: Type.Object({ id: Id, username: Type.String(), company: Type.String(), companyid: Id, role: RoleName }),
  time_zone: Type.String({ description: 'IANA name of the zone every time the server sends is in (TIME_ZONE)' }),
});

/**
 * The users routes rely on two of these keys for access: id is compared with the caller's id, and
 * company with the caller's company. Name and mobile may be null, but email must be a text.
 */
export const UserRecord = Type.Object({
  id: Id,
  username: Type.String(),
  name: Nullable(Type.String()),
  mobile: Nullable(Type.String()),
  email: Type.String(),
  role: RoleName,
  company: Id,
});

/**
 * The account as it is nested in a company: it leaves out the email, role and company that
 * UserRecord carries.
 */
export const AccountRecord = Type.Object({ id: Id, username: Type.String(), name: Nullable(Type.String()), mobile: Nullable(Type.String()) });

/**
 * The account key is present even for a company without one, and is then null. NewCompanyRecord
 * does not allow null, since it answers the call that makes the account.
 */
export const CompanyRecord = Type.Object({ id: Id, name: Type.String(), account: OrNull(AccountRecord) });

/** `api/newuser/`: the company with the account made for it. */
export const NewCompanyRecord = Type.Object({ id: Id, name: Type.String(), account: AccountRecord });

/**
 * Also used for the project of a registered event in SampleRoad, which needs the same id and name.
 * A key added for companies would be required of that project too.
 */
export const NestedCompany = Type.Object({ id: Id, name: Type.String() });

/**
 * Spread into the three project records below, so whatever builds any of them must supply every
 * key here. The holding hours are complete in an answer, all five values, although the body of a
 * new project may leave out any of them; the gaps have to be filled before the record is built.
 */
const projectKeys = {
  id: Id,
  name: Type.String(),
  type: Type.String(),
  status: TextEnum(['ongoing', 'finished']),
  operateTime: Type.String({ description: '"2024-05-01 至 2024-06-30"' }),
  operateStartTime: Type.String(),
  operateEndTime: Type.String(),
  responsible_org: Id,
  sampling_org: Type.Array(NestedCompany),
  detection_org: Type.Array(NestedCompany),
  standard: Nullable(Type.String({ description: 'the code of the water-quality standard the project is held to (api/standards/)' })),
  grade: Nullable(Type.String({ description: "the standard's grade" })),
  plant_built: TextEnum(PLANT_BUILT, { description: 'GB 18918: whether the plant was built before 2006-01-01, which sets its total phosphorus limits' }),
  position_tolerance_m: Type.Integer({ minimum: 0, description: 'how far from its station a sample may be registered; 0 = not checked' }),
  holding_hours: Type.Object(
    { pH: Type.Number(), SST: Type.Number(), COD: Type.Number(), NH3N: Type.Number(), TP: Type.Number() },
    { description: 'the longest hours from sampling to testing, per value' },
  ),
};

export const ProjectRecord = Type.Object(projectKeys);

/** `api/projects/user_project/`: a project with the caller's assignments in it. */
export const ExecutorProjectRecord = Type.Object({
  ...projectKeys,
  stationAssignment: Type.Array(Type.Object({ id: Id, station: Type.Object({ id: Id, name: Type.String(), code: Type.String() }) })),
});

/** `api/projects/project_sampleInfo/`: a project with its counts. */
export const ProjectSampleInfoRecord = Type.Object({
  ...projectKeys,
  sampleNums: Count,
  sampleTransedNums: Count,
  sampleDetectedNums: Count,
});

/**
 * The keys common to all station shapes. The address must be present, as null when there is none.
 */
const stationKeys = { id: Id, name: Type.String(), code: Type.String(), address: Nullable(Type.String()) };

/**
 * The station without its position, as nested in assignments, tasks, samples and registered
 * events. Adding a key here changes all of those answers, so what concerns only the register
 * belongs in positionKeys or ListedStationRecord.
 */
export const StationRecord = Type.Object(stationKeys);

/**
 * Coordinates travel as texts, which keeps their written decimals: "31.200000" as a number would
 * become 31.2. The position key tells where they come from, so a reader can tell a place set by
 * hand from one estimated from samples.
 */
const positionKeys = {
  latitude: Nullable(Type.String({ description: 'WGS-84, six decimals; null when neither set nor learned' })),
  longitude: Nullable(Type.String()),
  position: Nullable(Type.String({ enum: ['set', 'learned'], description: "set on the station, or learned: the median of its samples' positions" })),
};

/** A station of the register with where it is. */
export const PlacedStationRecord = Type.Object({ ...stationKeys, ...positionKeys });

/** A station of the register; with `project`, also the companies holding it in that project. */
export const ListedStationRecord = Type.Object({ ...stationKeys, ...positionKeys, taskAssignedTo: Type.Optional(Type.Array(Id)) });

/**
 * Both names are sent, and name may be null, so the reader chooses what to show. The executor of
 * sampleKeys differs: it is a single text with the fallback to the login name already applied.
 */
export const NestedUser = Type.Object({ id: Id, username: Type.String(), name: Nullable(Type.String()) });

/**
 * Project and company are bare ids, while the station is nested whole. The executor is null while
 * nobody holds the assignment, but the key itself is required.
 */
export const AssignmentRecord = Type.Object({
  id: Id,
  project: Id,
  company: Id,
  station: StationRecord,
  executor: OrNull(NestedUser),
});

/**
 * The last two keys are optional, so the executor has three states: absent when the answer does
 * not include it, null when there is none, or the user. Code that reads it must not take an absent
 * key for a task without an executor.
 */
export const TaskRecord = Type.Object({
  id: Id,
  project: Id,
  station: StationRecord,
  start_time: Type.String({ description: "YYYY-MM-DDTHH:mm:ss in the server's time zone" }),
  samplenum: Type.Optional(Count),
  executor: Type.Optional(OrNull(NestedUser)),
});

/** The evidence judged with a sample: its distance from its station, and its holding times. */
export const SampleChecks = Type.Object({
  // null when the station had no position yet at registration, or the phone no fix
  position: OrNull(Type.Object({ distance_m: Count, limit_m: Count, ok: Type.Boolean() })),
  holding: Type.Object({
    received_after_h: Nullable(Type.Number({ description: 'hours from sampling to reception, one decimal' })),
    tested_after_h: Nullable(Type.Number({ description: 'hours from sampling to the results, one decimal' })),
    over: Type.Array(TextEnum(VALUE_KEYS), { description: 'values tested (or, untested, held until now) past their holding time' }),
    limits_h: Type.Object(
      { pH: Type.Number(), SST: Type.Number(), COD: Type.Number(), NH3N: Type.Number(), TP: Type.Number() },
      { description: "the project's holding time of each value, in hours" },
    ),
  }),
});

/**
 * Shared by SampleRecord and the sample nested in DetectionRecord. Some keys hold other than their
 * names suggest: projectid is the project's name, while taskAssigned is an id. The station is left
 * out because the two records give it differently, one as a record and the other as a name.
 */
const sampleKeys = {
  id: Id,
  code: Type.String(),
  projectid: Type.String({ description: "the project's name" }),
  taskAssigned: Id,
  latitude: Type.String(),
  longitude: Type.String(),
  time_info: Type.String(),
  executor: Type.String({ description: "the sampler's name, or the login name when none is set" }),
  sampling_time: Type.String({ description: "YYYY-MM-DD HH:mm:ss in the server's time zone" }),
  photos: Type.Array(Type.String({ description: 'media/photos/<name>' })),
  standard: Nullable(Type.String({ description: "the project's water-quality standard" })),
  grade: Nullable(Type.String({ description: "the project's grade of that standard" })),
  plant_built: TextEnum(PLANT_BUILT, { description: "the project's plant: built before 2006-01-01 or from then on (GB 18918)" }),
  water_temperature: Nullable(Type.String({ description: 'the water temperature at the station in °C, as typed; null when none was measured' })),
  checks: SampleChecks,
};

/**
 * Here pumping_stationid is a whole station record; in DetectionRecord the same key is only the
 * station's name.
 */
export const SampleRecord = Type.Object({ ...sampleKeys, pumping_stationid: StationRecord });

/** A taken code of a sample the caller may not see. */
export const TakenCode = Type.Object({ code: Type.String() });

/**
 * Answers both outcomes of a reception and the items of the reception list. Despite its name,
 * sampleid is a text and not an id: a sample with code "A1" shows "Handover" at first and "A1"
 * once it has results, while sampCode is a separate key.
 */
export const TransferRecord = Type.Object({
  id: Id,
  sampCode: Type.String(),
  time: Type.String(),
  sampleid: Type.String({ description: '"Handover" until the sample has results, then its code' }),
  company: Id,
  checks: SampleChecks,
});

/**
 * Each bound is optional, and an absent one means no bound on that side. The special maxima take
 * the place of max, they do not add to it: with max 5 and maxCold 8, water at 12 °C is held to 8
 * and water at 13 °C to 5.
 */
const Limit = Type.Object({
  min: Type.Optional(Type.Number()),
  max: Type.Optional(Type.Number()),
  maxCold: Type.Optional(Type.Number({ description: 'replaces max at a water temperature of 12 °C or less' })),
  maxBefore2006: Type.Optional(Type.Number({ description: 'replaces max for a plant built before 2006-01-01' })),
});
/**
 * A value the grade does not limit has no key at all, neither null nor an empty object, so a
 * reader must test for the key before using its bounds.
 */
const limitKeys = { pH: Type.Optional(Limit), SST: Type.Optional(Limit), COD: Type.Optional(Limit), NH3N: Type.Optional(Limit), TP: Type.Optional(Limit) };

/** `api/standards/`: the standards with their grades and limits; a key is absent where a grade sets no limit. */
export const StandardList = Type.Object({
  results: Type.Array(
    Type.Object({
      code: Type.String(),
      name: Type.String(),
      grades: Type.Array(Type.Object({ grade: Type.String(), label: Type.String(), limits: Type.Object(limitKeys) })),
    }),
  ),
});

/** A result judged against its project's standard; null when the project names none. */
export const Judgement = OrNull(
  Type.Object({
    standard: Type.String(),
    grade: Type.String(),
    exceeds: Type.Array(TextEnum(VALUE_KEYS), { description: 'the values outside the limits, in the order pH, SST, COD, NH3N, TP' }),
    below: Type.Array(TextEnum(VALUE_KEYS), { description: 'those of exceeds under a minimum (a low pH); the others are above a maximum' }),
    undetermined: Type.Array(TextEnum(VALUE_KEYS), {
      description:
        'the limited values that cannot be judged: <x or xL against a limit under x, >x against a limit above x, or a cold-water limit without a water temperature',
    }),
    basis: Type.Array(TextEnum(VALUE_KEYS), { description: 'the values the judgement and the class rest on: those the grade limits' }),
    class: Nullable(Type.String({ description: 'GB 3838 only: "I" to "V", or "劣V"; null when an undetermined value in basis leaves it open' })),
  }),
);

/**
 * Measured values are texts because a number could not hold them: "0.230" would lose its last
 * zero, and "0.01L" or ">40" is no number. The argument only opens the description, so
 * valueText('pH') yields "pH, as typed: ..." and checks nothing more than that the value is a
 * string.
 */
const valueText = (description: string) =>
  Type.String({ description: `${description}, as typed: a decimal ("0.230"), below the detection limit ("0.01L" or "<0.01") or over range (">40")` });
/**
 * Spread into DetectionValues, DetectionRecord, and the results event with each of its versions.
 * All five are required in each place, so a sixth value added here must be supplied by the code
 * that builds any of them.
 */
const detectionValueKeys = {
  pH: valueText('pH'),
  SST: valueText('suspended solids, mg/L'),
  COD: valueText('chemical oxygen demand, mg/L'),
  NH3N: valueText('ammonia nitrogen as N, mg/L'),
  TP: valueText('total phosphorus as P, mg/L'),
};

/** The measured values of a sample, as texts kept as typed. */
export const DetectionValues = Type.Object(detectionValueKeys);

/**
 * Here sampleid is the nested sample, not the text it is in TransferRecord. The five values stand
 * beside it at the top level, and corrections is 0 for results that were never changed.
 */
export const DetectionRecord = Type.Object({
  id: Id,
  sampCode: Type.String(),
  sampleid: Type.Object({ ...sampleKeys, pumping_stationid: Type.String({ description: "the station's name" }) }),
  ...detectionValueKeys,
  time: Type.String(),
  company: Id,
  judgement: Judgement,
  corrections: Type.Integer({ minimum: 0, description: 'how many times the results were corrected' }),
});

/** `api/labels/`: one reported print of a code's labels. */
export const LabelPrintRecord = Type.Object({
  id: Id,
  code: Type.String(),
  user: Id,
  company: Id,
  time: Type.String({ description: "YYYY-MM-DDTHH:mm:ss in the server's time zone" }),
});

/**
 * Every kind of event in SampleRoad carries these keys, and so does each version within a results
 * event; a correction thus names its own time, user and company. The literal kind next to them is
 * what tells the events apart and lets TypeScript narrow the union.
 */
const roadEventKeys = {
  time: Type.String({ description: "the server's time of writing, YYYY-MM-DDTHH:mm:ss in the server's time zone" }),
  user: NestedUser,
  company: NestedCompany,
};

/** `api/sample/<id>/road/`: what the system wrote about a sample, oldest first. */
export const SampleRoad = Type.Object({
  sample: Type.Object({ id: Id, code: Type.String() }),
  events: Type.Array(
    Type.Union([
      Type.Object({ kind: Type.Literal('label'), ...roadEventKeys }),
      Type.Object({
        kind: Type.Literal('registered'),
        ...roadEventKeys,
        latitude: Type.String(),
        longitude: Type.String(),
        time_info: Type.String(),
        water_temperature: Nullable(Type.String({ description: '°C as typed; null when none was measured' })),
        project: NestedCompany,
        task: Type.Object({ assignment: Id, id: Nullable(Type.Integer({ minimum: 1 })), start_time: Nullable(Type.String()) }),
        station: StationRecord,
        photos: Type.Array(Type.String({ description: 'media/photos/<name>' })),
      }),
      Type.Object({ kind: Type.Literal('received'), ...roadEventKeys }),
      Type.Object({
        kind: Type.Literal('results'),
        ...roadEventKeys,
        ...detectionValueKeys,
        judgement: Judgement,
        versions: Type.Array(
          Type.Object({
            version: Id,
            ...roadEventKeys,
            ...detectionValueKeys,
            reason: Nullable(Type.String({ description: 'null for the results as first entered' })),
          }),
          { description: 'every version of the results, oldest first; the last is the one in force' },
        ),
      }),
    ]),
  ),
  checks: SampleChecks,
  trail: Type.Array(
    Type.Object({
      id: Id,
      time: Type.String(),
      user: Nullable(Id),
      by: Nullable(Type.String({ description: "the writer's name, else the username; null for an admin command" })),
      action: Type.String(),
    }),
    {
      description: "the sample's events in the trail, oldest first",
    },
  ),
});

/** `api/audit/`: one event of the trail, as it was appended. */
export const AuditEventRecord = Type.Object({
  id: Id,
  time: Type.String({ description: "YYYY-MM-DDTHH:mm:ss in the server's time zone" }),
  at: Type.String({ description: 'the stored UTC time, as hashed' }),
  user: Nullable(Id),
  address: Type.String(),
  record: Type.String(),
  action: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  prev_hash: Type.String(),
  hash: Type.String(),
});

/** `api/detection_data/report/`: a project's samples and results over a span of sampling days. */
export const ResultReportRecord = Type.Object({
  project: Type.Object({ id: Id, name: Type.String(), standard: Nullable(Type.String()), grade: Nullable(Type.String()), plant_built: TextEnum(PLANT_BUILT) }),
  samples: Type.Object({ taken: Count, received: Count, tested: Count }),
  exceedances: Type.Array(
    Type.Object({
      key: TextEnum(VALUE_KEYS),
      name: Type.String(),
      judged: Type.Boolean({ description: 'false for a value the grade sets no limit for: not judged, its counts are 0' }),
      count: Count,
      undetermined: Count,
    }),
  ),
  classes: Type.Array(Type.Object({ class: Type.String(), label: Type.String(), count: Count })),
  unclassed: Type.Integer({ minimum: 0, description: 'GB 3838 only: the tested samples whose class an undetermined value leaves open' }),
  stations: Type.Array(Type.Object({ id: Id, name: Type.String(), code: Type.String(), tested: Count, exceeding: Count })),
  evidence: Type.Object({
    sampling: Type.Array(Type.Object({ id: Id, name: Type.String(), registered: Count, off_position: Count }), {
      description: 'per sampling company: its registrations, and those beyond the tolerance from their station',
    }),
    laboratories: Type.Array(Type.Object({ id: Id, name: Type.String(), tested: Count, past_holding: Count, values_past_holding: Count }), {
      description: 'per laboratory: its tested samples, those with a value past its holding time, and such values',
    }),
  }),
});

/**
 * A type may share its name with a constant because TypeScript keeps types and values apart, so
 * one import can serve both as schema and as type. Each alias follows its schema and needs no edit
 * of its own when a key changes.
 */
export type LoginAnswer = Static<typeof LoginAnswer>;
export type UserRecord = Static<typeof UserRecord>;
export type AccountRecord = Static<typeof AccountRecord>;
export type CompanyRecord = Static<typeof CompanyRecord>;
export type NewCompanyRecord = Static<typeof NewCompanyRecord>;
export type NestedCompany = Static<typeof NestedCompany>;
export type ProjectRecord = Static<typeof ProjectRecord>;
export type ExecutorProjectRecord = Static<typeof ExecutorProjectRecord>;
export type ProjectSampleInfoRecord = Static<typeof ProjectSampleInfoRecord>;
export type StationRecord = Static<typeof StationRecord>;
export type ListedStationRecord = Static<typeof ListedStationRecord>;
export type NestedUser = Static<typeof NestedUser>;
export type AssignmentRecord = Static<typeof AssignmentRecord>;
export type TaskRecord = Static<typeof TaskRecord>;
export type SampleRecord = Static<typeof SampleRecord>;
export type TakenCode = Static<typeof TakenCode>;
export type TransferRecord = Static<typeof TransferRecord>;
export type DetectionValues = Static<typeof DetectionValues>;
export type DetectionRecord = Static<typeof DetectionRecord>;
export type LabelPrintRecord = Static<typeof LabelPrintRecord>;
export type SampleRoad = Static<typeof SampleRoad>;
export type PlacedStationRecord = Static<typeof PlacedStationRecord>;
/**
 * The schema is declared further down, which is fine for a type, since nothing is evaluated here.
 * The constants are different: a schema has to stand above any other that nests or spreads it, or
 * loading the module throws.
 */
export type TrackRecord = Static<typeof TrackRecord>;
export type SampleChecks = Static<typeof SampleChecks>;
export type AuditEventRecord = Static<typeof AuditEventRecord>;

/** `api/tracks/`: one recording of a user's vehicle, with its points in time order. */
export const TrackRecord = Type.Object({
  id: Id,
  user: Id,
  started: Type.String({ description: "the phone's local time, YYYY-MM-DD HH:MM:SS" }),
  total: Type.Integer({ description: 'the points the track holds; more than `points` when they were thinned for drawing' }),
  points: Type.Array(Type.Object({ latitude: Type.String(), longitude: Type.String(), time: Type.String() })),
});
