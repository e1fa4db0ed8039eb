import { memo } from 'react';
import { View } from 'react-native';
import type { MapViewComponent, MapViewProps } from './types';

export type FakeMapView = {
  MapView: MapViewComponent;
  /** The props of every render, oldest first. */
  renders: MapViewProps[];
  latest(): MapViewProps;
  /** The source with this id in the latest render, or none. */
  source(id: string): MapViewProps['sources'][number] | null;
  layerIds(): string[];
};

/** Draws nothing; keeps what the screen hands the map so a test can read it back. */
export function createFakeMapView(): FakeMapView {
  const renders: MapViewProps[] = [];
  const latest = () => {
    const props = renders[renders.length - 1];
    if (!props) throw new Error('De kaart is niet getoond');
    return props;
  };
  const MapView = memo(function FakeMap(props: MapViewProps) {
    renders.push(props);
    return <View testID={props.testID ?? 'map'} />;
  });
  return {
    MapView,
    renders,
    latest,
    source: (id) => latest().sources.find((s) => s.id === id) ?? null,
    layerIds: () => latest().sources.flatMap((s) => s.layers.map((l) => l.id)),
  };
}
