// The application core is not built yet: prepare the tree and say so plainly.
console.log(
  'Parvelo: dependencies are installed and the tree builds, but the application core is not part of this version yet, so there is nothing to run.',
);
