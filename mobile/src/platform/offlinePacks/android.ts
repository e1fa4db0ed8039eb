import { OfflineManager } from '@maplibre/maplibre-react-native';
import { getFreeDiskStorageAsync } from 'expo-file-system/legacy';
import { androidHttpClient } from '../http/android';
import { androidStore } from '../store/android';
import { createNativeOfflinePacks } from './nativePacks';

/** MapLibre Native's offline database, which also feeds the map view when there is no network. */
export const androidOfflinePacks = createNativeOfflinePacks(OfflineManager, androidStore, androidHttpClient, getFreeDiskStorageAsync);
