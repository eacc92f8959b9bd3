// Twins whose remote side is not built yet answer with a clear refusal in ssh
// mode rather than quietly touching the local agent home.

export function notOverSsh(): never {
  throw new Error('This operation is not available over SSH yet.');
}
