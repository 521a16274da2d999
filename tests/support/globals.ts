// The page publishes the date library as a global before app.js; tests do the same.
import dayjs from 'dayjs';

(globalThis as { dayjs?: typeof dayjs }).dayjs = dayjs;
