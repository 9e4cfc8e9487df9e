/**
 * An empty `extra` makes each setting looked up there undefined.
 */
export default { expoConfig: { extra: {} } };
