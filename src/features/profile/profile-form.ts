/** The edit form's messages: a name is required; a phone is empty or ten digits. */
export function profileFormErrors(name: string, phone: string): { name?: string; phone?: string } {
  const errors: { name?: string; phone?: string } = {};
  if (name.trim() === '') errors.name = 'Please enter your name';
  const digits = phone.trim();
  if (digits !== '' && !/^[0-9]{10}$/.test(digits)) errors.phone = 'Please enter a valid 10-digit number';
  return errors;
}
