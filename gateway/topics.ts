// Every MQTT topic of a gateway, in one place. The cloud-to-gateway and gateway-to-cloud topics
// carry the level "gateways" between the tenant and the gateway id; the shadow and job topics do
// not. No topic begins or ends with "/".

export interface GatewayTopics {
  /** In: the cloud's operations (`c2gTopic`). */
  operations: string;
  /** Out: the gateway's events (`g2cTopic`). */
  events: string;
  /** Prefix of the shadow and job topics (`topicPrefix`). */
  prefix: string;
  /** Prefix of every shadow topic; all incoming ones carry a shadow document (`shadowTopic`). */
  shadow: string;
  /** Out: the empty request for the whole shadow (`shadowGetTopic`). */
  shadowGet: string;
  /** In: the whole shadow document, the answer to the request. */
  shadowDocument: string;
  /** Out: the gateway's reports of its state. */
  shadowReport: string;
  /** In: changes of the desired state (`shadowUpdateTopic`). */
  shadowDelta: string;
  /** Prefix of the firmware job topics (`fotaTopicPrefix`, the facade's `bleFotaTopic`). */
  bleJobs: string;
  /** In: firmware jobs for the gateway's devices (`bleFotaRcvTopic`). */
  bleJobOffers: string;
  /** Out: a job's status. */
  bleJobStatus: string;
  /** Out: the request for a device's pending jobs. */
  bleJobRequest: string;
}

/** Refuses a tenant that would put "undefined" or an empty level into every topic. */
export function checkTenantId(tenantId: unknown): asserts tenantId is string {
  if (typeof tenantId !== 'string' || tenantId === '') throw new TypeError('Gateway needs a tenantId');
}

export function shadowTopics(shadow: string): Pick<GatewayTopics, 'shadowGet' | 'shadowDocument' | 'shadowReport' | 'shadowDelta'> {
  return {
    shadowGet: `${shadow}/get`,
    shadowDocument: `${shadow}/get/accepted`,
    shadowReport: `${shadow}/update`,
    shadowDelta: `${shadow}/update/delta`,
  };
}

export function bleJobTopics(bleJobs: string): Pick<GatewayTopics, 'bleJobOffers' | 'bleJobStatus' | 'bleJobRequest'> {
  return {
    bleJobOffers: `${bleJobs}/rcv`,
    bleJobStatus: `${bleJobs}/update`,
    bleJobRequest: `${bleJobs}/req`,
  };
}

export function gatewayTopics(stage: string, tenantId: string | null | undefined, gatewayId: string): GatewayTopics {
  checkTenantId(tenantId);
  const prefix = `${stage}/${tenantId}/${gatewayId}`;
  const shadow = `${prefix}/shadow`;
  const bleJobs = `${prefix}/jobs/ble`;
  return {
    operations: `${stage}/${tenantId}/gateways/${gatewayId}/c2g`,
    events: `${stage}/${tenantId}/gateways/${gatewayId}/g2c`,
    prefix,
    shadow,
    ...shadowTopics(shadow),
    bleJobs,
    ...bleJobTopics(bleJobs),
  };
}
