// The gateway's mqtt.js client with the broker's publish rate lifted, for the benchmarks that
// measure what the engine or the store costs per message far above that rate. Not a benchmark
// itself (the runner takes *.bench.ts only).
import type { MqttClient } from 'mqtt';
import { createMqttClient, setMqttClientFactory, type MqttClientSettings } from '../gateway/mqttClient';

/**
 * A client whose two-argument publishes skip the rate limit: given publish options, the client
 * sends at once, as mqtt.js does.
 */
function unlimitedClient(settings: MqttClientSettings): MqttClient {
  const client = createMqttClient(settings);
  const publish = client.publish.bind(client) as (topic: string, message: string, options: { qos: 0 }) => MqttClient;
  client.publish = ((topic: string, message: string) => publish(topic, message, { qos: 0 })) as MqttClient['publish'];
  return client;
}

/** Every Gateway built until the returned function is called gets an unlimited client. */
export function liftPublishRate(): () => void {
  setMqttClientFactory(unlimitedClient);
  return () => setMqttClientFactory(null);
}
