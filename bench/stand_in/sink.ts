/** The path of the stand-in's bench sink (a whole object in one plain PUT), when it has one. */
export const SINK_PATH = '/api/v1/bench/sink';
