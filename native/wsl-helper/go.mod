module corvane/wsl-helper

go 1.19
