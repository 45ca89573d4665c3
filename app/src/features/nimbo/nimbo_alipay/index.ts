export { AlipayCancellationText } from './cancellation_text';
export { NimboAlipayConfirmation } from './confirmation';
export { NimboAlipayManagement } from './management';
export { NimboAlipayMembership } from './membership';
export { NimboAlipayOrder } from './order';
export { nimboApprovedPaymentUrl } from './payment_url';
export { nimboAlipayCatalogProvider, nimboAlipayOrdersProvider } from './providers';
export {
  nimboContinuousPlan,
  nimboPaymentPrice,
  readNimboCatalog,
  readNimboOrder,
  readNimboOrderList,
  type NimboCatalogRecord,
  type NimboOrderRecord,
  type NimboPlanRecord,
} from './records';
export { NimboAlipayRequestStore, nimboAlipayRequestKey } from './request_id_store';
