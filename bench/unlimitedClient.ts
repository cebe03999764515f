// The gateway's mqtt.js client with the broker's publish rate lifted by the Outbox's own setting,
// for the benchmarks that measure what the engine or the store costs per message far above that
// rate. Not a benchmark itself (the runner takes *.bench.ts only).
import { createMqttClient, setMqttClientFactory } from '../gateway/mqttClient';

/** Every Gateway built until the returned function is called gets a client without a rate limit. */
export function liftPublishRate(): () => void {
  setMqttClientFactory((settings) => createMqttClient({ ...settings, publishRatePerSecond: Infinity }));
  return () => setMqttClientFactory(null);
}
