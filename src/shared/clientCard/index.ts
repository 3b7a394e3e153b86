/** A client's card: what its QR code holds, read and written by the client and the seller alike. */
export {
  ClientData,
  type ClientDataJson,
  clientCardText,
  parseClientCard,
  wellFormedText,
} from './ClientData';
