// The live playlist channel, loaded when the playlist screen first needs it.
export { CommunicationService } from './communication-service';
export { NotificationService } from './notification-service';
export { ProtobufService } from './protobuf-service';
