#!/bin/sh
# One run attempt as a Slurm batch job: the project's compute entry point on the node.
# $1 the node program, $2 the project folder, $3 the attempt folder (which every node
# sees). xtb's step directories go to the node's own temporary folder.
cd "$2" && exec "$1" --import tsx server/compute/node.ts "$3"
