export { type ContractCase, ContractFailure } from './contract';
export { connectivityContract, type ConnectivitySubject, type NetworkDevice } from './connectivity';
export { locationContract, type LocationDevice, type LocationSubject } from './location';
export { preferenceStoreContract, type PreferenceSubject } from './preference-store';
export { secureStoreContract, type SecureSubject } from './secure-store';
export { sqlDatabaseContract, type SqlSubject } from './sql-database';
