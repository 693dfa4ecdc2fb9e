/** One row of the report's targets table. */
export interface Check {
  what: string;
  measured: string;
  target: string;
  met: boolean;
}
