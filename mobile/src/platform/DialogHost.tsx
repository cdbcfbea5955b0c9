// A phone draws its dialogs natively; only the web form has something to place.
export default function DialogHost() {
  return null;
}
