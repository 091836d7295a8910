console.log("Velgü");
