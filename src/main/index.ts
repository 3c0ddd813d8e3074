// Desktop main process entry.
console.log("Tarvell main process");
