// Sync server entry.
console.log("Tarvell sync server");
