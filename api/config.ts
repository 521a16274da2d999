// Vercel looks for serverless functions in the project root's api/ folder: this is the
// configuration endpoint of web/api/config.ts, served at /api/config.
export { default } from '../web/api/config';
