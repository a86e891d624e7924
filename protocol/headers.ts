/** The request header that resumes an event stream after the event it names. */
export const LAST_EVENT_ID_HEADER = 'Last-Event-ID';
