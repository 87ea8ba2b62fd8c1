import { Type, type Static } from 'typebox';
import { companyNameSchema, idListSchema, nameSchema, idSchema, passwordSchema, sampCodeSchema, usernameSchema } from './fields.js';
import { PLANT_BUILT } from '#contract/standards';
import { RoleName } from './records.js';
import { Nullable, TextEnum } from './types.js';

// The bodies of the writes that a flow carries out. The route validates a body with its schema
// and hands it on; the flow takes the type of the same name, derived from that schema.

const dayTimeSchema = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$', format: 'calendar-time', 'x-message': '日期无效。' });
const companyIdsSchema = Type.Array(idSchema, { uniqueItems: true, maxItems: 1000 });

const plantBuiltSchema = TextEnum(PLANT_BUILT, {
  'x-message': '不是合法选项。',
  description: 'GB 18918: the plant built before 2006-01-01 or from then on (the default)',
});

/** `api/projects/` POST. */
export const NewProject = Type.Object(
  {
    name: nameSchema({ minLength: 1, maxLength: 100 }),
    type: TextEnum(['regular', 'emergent']),
    operateStartTime: dayTimeSchema,
    operateEndTime: dayTimeSchema,
    sampling_org: companyIdsSchema,
    detection_org: companyIdsSchema,
    standard: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
    grade: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
    plant_built: Type.Optional(plantBuiltSchema),
    position_tolerance_m: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000, 'x-message': '请输入 0 到 100000 之间的整数。' })),
    holding_hours: Type.Optional(
      Type.Object(
        {
          pH: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 8760, 'x-message': '请输入大于 0 的小时数。' })),
          SST: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 8760, 'x-message': '请输入大于 0 的小时数。' })),
          COD: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 8760, 'x-message': '请输入大于 0 的小时数。' })),
          NH3N: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 8760, 'x-message': '请输入大于 0 的小时数。' })),
          TP: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 8760, 'x-message': '请输入大于 0 的小时数。' })),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);
export type NewProject = Static<typeof NewProject>;

/**
 * `api/projects/<id>/` PATCH: the water-quality standard and its grade, both or neither (null);
 * the plant's building date; the position tolerance; holding times. What a body leaves out stays as it is.
 */
export const ProjectStandardBody = Type.Object(
  {
    standard: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
    grade: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
    position_tolerance_m: NewProject.properties.position_tolerance_m,
    holding_hours: NewProject.properties.holding_hours,
    plant_built: Type.Optional(plantBuiltSchema),
  },
  { additionalProperties: false },
);
export type ProjectChange = Static<typeof ProjectStandardBody>;

/** `api/station/` POST. */
export const NewStation = Type.Object(
  {
    name: nameSchema({ minLength: 1, maxLength: 100 }),
    code: Type.String({ maxLength: 50 }),
    address: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
    // Optional: without them the station's place is learned from its samples.
    latitude: Type.Optional(Nullable(Type.String({ pattern: '^\\s*(-?\\d{1,2}(\\.\\d{1,6})?)?\\s*$', 'x-message': '纬度须为 -90 到 90 之间的数值。' }))),
    longitude: Type.Optional(Nullable(Type.String({ pattern: '^\\s*(-?\\d{1,3}(\\.\\d{1,6})?)?\\s*$', 'x-message': '经度须为 -180 到 180 之间的数值。' }))),
  },
  { additionalProperties: false },
);
export type NewStation = Static<typeof NewStation>;

/**
 * `api/station/<id>/` PATCH: the keys sent change, the others stay. A position is sent whole:
 * both texts, or both empty (or null) to go back to the one learned from the station's samples.
 */
export const StationChanges = Type.Object(
  {
    name: Type.Optional(NewStation.properties.name),
    code: Type.Optional(NewStation.properties.code),
    address: NewStation.properties.address,
    latitude: NewStation.properties.latitude,
    longitude: NewStation.properties.longitude,
  },
  { additionalProperties: false },
);
export type StationChanges = Static<typeof StationChanges>;

/** `api/user/` POST: a member of a company. */
export const NewMember = Type.Object(
  { username: usernameSchema, password: passwordSchema, company: idSchema, role: RoleName },
  { additionalProperties: false },
);
export type NewMember = Static<typeof NewMember>;

/** `api/user/<id>/` PATCH: one's own details, or one's password with the old one. */
export const OwnRecordChange = Type.Object(
  {
    name: Type.Optional(nameSchema({ maxLength: 50 })),
    mobile: Type.Optional(Type.String({ maxLength: 20 })),
    email: Type.Optional(Type.String({ maxLength: 254 })),
    reset_pwd: Type.Optional(Type.Unsafe<1>({ type: 'integer', enum: [1] })),
    password: Type.Optional(passwordSchema),
    old_password: Type.Optional(Type.String({ maxLength: 128 })),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type OwnRecordChange = Static<typeof OwnRecordChange>;

/** `api/newuser/`: a company with its own account. */
export const NewCompanyAccount = Type.Object(
  { username: usernameSchema, org_name: companyNameSchema, password: passwordSchema },
  { additionalProperties: false },
);
export type NewCompanyAccount = Static<typeof NewCompanyAccount>;

const assignmentIds = idListSchema({ minItems: 1, maxItems: 5000 });

/** `api/task_assigenment/project_station_assignment/`: the whole set of a sampling organisation's stations in a project. */
export const StationSet = Type.Object({ project: idSchema, company: idSchema, stations: assignmentIds }, { additionalProperties: false });
export type StationSet = Static<typeof StationSet>;

/** `api/task_assigenment/org_station_assignment/`: the whole set of a sampler's assignments in a project. */
export const StationDistribution = Type.Object({ project: idSchema, userid: idSchema, taskassignments: assignmentIds }, { additionalProperties: false });
export type StationDistribution = Static<typeof StationDistribution>;

/** `api/task_lists/` POST. */
export const TaskStart = Type.Object(
  {
    project: idSchema,
    station: idListSchema({ minItems: 1, maxItems: 5000 }),
    start_time: Type.String({ maxLength: 19, description: "YYYY-MM-DD HH:mm (or with T, and seconds) in the server's time zone" }),
  },
  { additionalProperties: false },
);
export type TaskStart = Static<typeof TaskStart>;

/** `api/labels/` POST: a printed set of labels, by its sample code. */
export const LabelPrint = Type.Object({ code: sampCodeSchema }, { additionalProperties: false });
export type LabelPrint = Static<typeof LabelPrint>;

/** `api/sample_transinfo/` POST. */
export const Reception = Type.Object({ sampCode: sampCodeSchema }, { additionalProperties: false });
export type Reception = Static<typeof Reception>;

const valueSchema = Type.String({
  maxLength: 32,
  description:
    'as typed, kept as sent: a non-negative decimal ("7.0", "0.230"), below the detection limit ("0.01L" or "<0.01") or over range (">40"); "ND" and other texts are refused',
});

/** `api/detection_data/` POST. */
export const Results = Type.Object(
  { sampCode: sampCodeSchema, pH: valueSchema, SST: valueSchema, COD: valueSchema, NH3N: valueSchema, TP: valueSchema },
  { additionalProperties: false },
);
export type Results = Static<typeof Results>;

/** `api/detection_data/<id>/` PATCH: the corrected values and why. */
export const ResultCorrection = Type.Object(
  {
    pH: valueSchema,
    SST: valueSchema,
    COD: valueSchema,
    NH3N: valueSchema,
    TP: valueSchema,
    reason: Type.String({ minLength: 2, maxLength: 200, 'x-message': '请填写 2 到 200 个字的修改原因。' }),
  },
  { additionalProperties: false },
);
export type ResultCorrection = Static<typeof ResultCorrection>;
