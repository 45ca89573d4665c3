export { nimboDraftsProvider, nimboMemberProvider } from './providers';
