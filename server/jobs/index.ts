// Job sheets: the store (statements and writes of the rows), the record a reply shows, the rules
// of the forms, and the routes, which only read a form, call these and reply.
export { jobRecord, type JobRecord, type JobRow, trackRecord } from './record';
export { FIRST_LOAD, PAGE_SIZE, type SheetFields } from './rules';
export { insertJobSheet, jobStore, LIST_SQL, type NewJob } from './store';
export { notifyCustomer } from './notify';
export { default } from './routes';
