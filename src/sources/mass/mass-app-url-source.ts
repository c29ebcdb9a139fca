/** A source that turns a few user arguments into app URLs for bulk import. */
export interface MassAppUrlSource {
  name: string;
  /** One display label per argument the user must give. */
  requiredArgs: string[];
  /** App URL → [name, description], in the source's order. */
  getUrlsWithDescriptions(args: string[]): Promise<Map<string, [name: string, description: string]>>;
}
