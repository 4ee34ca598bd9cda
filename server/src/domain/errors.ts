/**
 * A rule of the service that a request broke. Its message is the refusal text the caller
 * reads; the route layer turns every such error into the refusal envelope of the path's
 * family, and the admin CLI into its `{"error": …}` line. Each area's error extends it.
 */
export class RuleError extends Error {
  override name = 'RuleError';
}
