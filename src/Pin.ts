// Placeholder until the pin element lands.
export class Pin {}
