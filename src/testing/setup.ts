import { logger } from '../utils/logger';

// Tests read the ring, not the console.
logger.consoleLevel = process.env.LOG_LEVEL ? (process.env.LOG_LEVEL as typeof logger.consoleLevel) : 'off';
