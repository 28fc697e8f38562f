import { useEffect, type ReactNode } from 'react';
import { useListenable } from '../foundation/hooks';
import { ColdStartErrorScreen, ColdStartScreen } from './cold_start_screen';
import type { ScreenChunk } from '../widgets/screen_chunk';

/** The page of a chunk once it has loaded; until then `ChunkWait`. */
export function ChunkPage<T>(props: { chunk: ScreenChunk<T>; page: (module: T) => ReactNode }) {
  const { chunk, page } = props;
  useListenable(chunk);
  const module = chunk.module;
  return module === undefined ? <ChunkWait chunk={chunk} /> : page(module);
}

/**
 * What shows while a chunk is not there: the splash, and after a failed load the start-up error
 * screen, whose retry loads the chunk again. Starts the load.
 */
export function ChunkWait(props: { chunk: ScreenChunk<unknown> }) {
  const { chunk } = props;
  useListenable(chunk);
  useEffect(() => {
    chunk.load();
  }, [chunk]);
  const failure = chunk.failure;
  if (failure === undefined) return <ColdStartScreen />;
  return (
    <ColdStartErrorScreen
      error={failure}
      onRetry={() => {
        chunk.load();
      }}
    />
  );
}
