/** One named check of a port's contract, run against a fresh subject. */
export interface ContractCase<Subject> {
  readonly name: string;
  run(subject: Subject): Promise<void>;
}
