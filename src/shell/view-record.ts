// Free of the DOM, so that the pure logic of the features can name the record it reads.

/** A page record. Chapter and point names travel percent-encoded. */
export interface ViewRecord {
  name: string;
  grade?: string;
  subject?: string;
  stage?: string;
  chapter?: string;
  kp?: string;
  from?: string;
  fsrc?: string;
  // A quiz reached by a follow-up: the same-kind pick, or the prerequisite with the question that led there.
  pick?: string;
  src?: string;
  preTotal?: number;
  // A paper's setup and request; fields are read through the paper logic, which accepts text or numbers.
  sel?: string[] | string;
  n?: number | string;
  star?: number | string;
  kps?: string;
  style?: number | string;
  err?: string;
  tier?: string;
  perkp?: number | string;
  // The star library: the grid's filters, the open topic and its page.
  tpStage?: string;
  tpStar?: number | string;
  tid?: string;
  key?: string;
  tpage?: number;
}
