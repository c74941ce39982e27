// Why an imported file was refused; the message is shown to the person as it stands.

export type ContactFileProblem = 'not-a-contact-book' | 'cut-off';

const MESSAGES: Record<ContactFileProblem, string> = {
  'not-a-contact-book': 'This file is not a contact book. Export your contacts as a .vcf or .csv file and try again.',
  'cut-off': 'This contact book file is cut off before its end. Export your contacts again and import the new file.',
};

export class ContactFileError extends Error {
  readonly problem: ContactFileProblem;

  constructor(problem: ContactFileProblem) {
    super(MESSAGES[problem]);
    this.name = 'ContactFileError';
    this.problem = problem;
  }
}
