/*
 * Connects the chat hub's events to the log and the metrics: a connect raises a running total and
 * a gauge, a disconnect lowers only the gauge, and a method call is counted without a log line.
 */
import type { Logger } from 'pino';
import type { HubEvents } from '../hub/hub-host';
import type { ServiceMetrics } from './metrics';

/** One info line per hub connect and disconnect, and the hub's metrics. */
export function hubObserver(logger: Logger, metrics: ServiceMetrics): HubEvents {
  return {
    connected({ connectionId, userId }) {
      metrics.hubConnects.inc();
      metrics.hubConnections.inc();
      logger.info({ connectionId, userId }, 'hub connected');
    },
    disconnected({ connectionId, userId, stopCalled }) {
      metrics.hubConnections.dec();
      logger.info({ connectionId, userId, stopCalled }, 'hub disconnected');
    },
    invoked({ hub, method }) {
      metrics.hubMessages.inc({ hub, method });
    },
  };
}
