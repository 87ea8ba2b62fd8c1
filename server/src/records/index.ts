// The records floor: every query of the server, one file per resource, each function taking the
// database (or a transaction) first.
export * from './companies.js';
export * from './counters.js';
export * from './detections.js';
export * from './labels.js';
export * from './health.js';
export * from './installation.js';
export * from './projects.js';
export * from './result-export.js';
export * from './sample-registration.js';
export * from './sample-road.js';
export * from './samples.js';
export * from './stations.js';
export * from './task-assignments.js';
export * from './tasks.js';
export * from './transfers.js';
export * from './upload-leases.js';
export * from './users.js';
