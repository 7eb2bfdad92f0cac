import { failStart, runServer } from './serve.ts';

runServer().catch(failStart);
